// The preview ports of the browser benchmarks. Two checkouts benchmarking on one machine each set
// their own through BENCH_APP_PORT and BENCH_BARE_PORT.

/** Serves the built app. */
export const appPort = Number(process.env.BENCH_APP_PORT ?? 4180);
/** Serves the bare React page the start-up benchmark compares with. */
export const barePort = Number(process.env.BENCH_BARE_PORT ?? 4181);

export const appUrl = `http://127.0.0.1:${appPort}/`;
export const bareUrl = `http://127.0.0.1:${barePort}/`;
