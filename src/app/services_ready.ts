// Whether the long-lived services hold their stored state yet. The first screen is drawn before
// they have read it; what a tap asks of them in that moment waits until they have.

let markReady: () => void = () => {};
const ready = new Promise<void>((resolve) => {
  markReady = resolve;
});
let isReady = false;

/** Called once by start-up, when the monitor and the charger service have read their stores. */
export function servicesLoaded(): void {
  isReady = true;
  markReady();
}

/** Runs `run` at once when the services are ready, else as soon as they are. */
export function withServices(run: () => void): void {
  if (isReady) run();
  else void ready.then(run);
}
