/** A native build carries everything it runs: there is nothing to cache for a start without the network. */
export function registerOfflineCache(): void {}
