// The naming dialog's inside: a single-line field of at most 24 characters and two actions.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useState } from 'react';
import type { AskNameTexts } from './bms_widgets';

/**
 * Counted in UTF-16 code units, as both slice and the field's maxLength do, so an emoji of two
 * units takes two of the 24.
 */
const NAME_MAX = 24;

/**
 * Save and Enter hand over the text as typed, even when empty, while Cancel hands over undefined;
 * callers can so tell an empty name from no answer.
 */
export function NameDialog({ texts, close }: { texts: AskNameTexts; close: (v?: string) => void }) {
  // Seeds the field at mount only. A current name of 30 characters opens cut to its first 24, and
  // Save then returns the cut name even when nothing was typed.
  const [value, setValue] = useState(texts.current.slice(0, NAME_MAX));
  return (
    <>
      <DialogTitle>{texts.title}</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          sx={{ pt: 1 }}
          onSubmit={(e) => {
            // Enter in the field submits the form; without this the browser would reload the page.
            e.preventDefault();
            close(value);
          }}
        >
          <TextField
            autoFocus
            fullWidth
            label={texts.label}
            placeholder="Truck 12 - Left"
            value={value}
            onChange={(e) => setValue(e.target.value.slice(0, NAME_MAX))}
            helperText={`${value.length}/${NAME_MAX}`}
            slotProps={{
              htmlInput: { maxLength: NAME_MAX, autoCapitalize: 'words', 'data-testid': 'name-field' },
              formHelperText: { sx: { textAlign: 'right', mr: 0 } },
            }}
            sx={{ '& .MuiOutlinedInput-root': { borderRadius: 0 } }}
          />
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(undefined)} data-testid="name-cancel">
          {texts.cancel}
        </Button>
        <Button onClick={() => close(value)} data-testid="name-save">
          {texts.save}
        </Button>
      </DialogActions>
    </>
  );
}
