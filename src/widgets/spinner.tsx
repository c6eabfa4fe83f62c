import CircularProgress, { type CircularProgressProps } from '@mui/material/CircularProgress';
import { useRouteShown } from '../app/hooks';

type SpinnerProps = CircularProgressProps & { 'data-testid'?: string };

/**
 * The indeterminate circle, drawn only while its route is on screen. Its dash animation makes the
 * browser draw a main-thread frame at every display refresh, and a covered screen keeps its last
 * look (the scan screen under a dashboard shows the battery that was connecting): there a box of
 * the same size stands in.
 */
export function Spinner(props: SpinnerProps) {
  const shown = useRouteShown();
  if (shown) return <CircularProgress {...props} />;
  const size = props.size ?? 40;
  return (
    <span
      data-testid={props['data-testid']}
      style={{ display: 'inline-block', width: size, height: size, flex: 'none' }}
    />
  );
}
