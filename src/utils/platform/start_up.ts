export type StartUpSteps = {
  holdSplash(): Promise<void>;
  removeSplash(): Promise<void>;
  /** The guarded steps, run one after the other; the last one shows the root. */
  steps: ReadonlyArray<() => Promise<void> | void>;
};

/**
 * Runs start-up with the splash held. A failed step removes the splash at once, runs no later
 * step (so no root is shown) and fails with the step's error unchanged.
 */
export async function runStartUp({ holdSplash, removeSplash, steps }: StartUpSteps): Promise<void> {
  await holdSplash();
  try {
    for (const step of steps) await step();
  } catch (err) {
    await removeSplash();
    throw err;
  }
  await removeSplash();
}
