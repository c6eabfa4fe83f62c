// The yes-or-no question asked before anything that cannot be taken back at a tap.

import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Typography from '@mui/material/Typography';
import type { Navigator } from '../app/navigator';
import { colors } from '../app/theme';

export interface ConfirmTexts {
  title: string;
  text: string;
  cancel: string;
  yes: string;
  /** Test ids of the two buttons. */
  cancelId: string;
  yesId: string;
  /** Colour of the yes button's label; the theme's text-button colour when absent. */
  yesColor?: string;
  /** The yes button filled instead of a text button. @default false */
  yesFilled?: boolean;
}

/** True only when the user pressed the yes button; Cancel, back and a tap outside are no. */
export async function askConfirm(nav: Navigator, t: ConfirmTexts): Promise<boolean> {
  const answer = await nav.showDialog<boolean>((close) => (
    <>
      <DialogTitle>{t.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: colors.muted }}>{t.text}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} data-testid={t.cancelId}>
          {t.cancel}
        </Button>
        <Button
          variant={t.yesFilled ? 'contained' : 'text'}
          onClick={() => close(true)}
          data-testid={t.yesId}
          sx={t.yesColor ? { color: t.yesColor } : undefined}
        >
          {t.yes}
        </Button>
      </DialogActions>
    </>
  ));
  return answer === true;
}
