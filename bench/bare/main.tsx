// The reference page of the start-up benchmark: React and one button, nothing else.
import { createRoot } from 'react-dom/client';

function Bare() {
  return (
    <button type="button" data-testid="main-button" onClick={() => {}}>
      FIND MY BATTERY
    </button>
  );
}

createRoot(document.getElementById('root')!).render(<Bare />);
