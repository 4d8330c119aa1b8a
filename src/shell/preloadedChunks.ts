/** A phone has every module in its one bundle: nothing to run ahead. */
export async function runPreloadedChunks(): Promise<void> {}
