// A test leg that cannot run on this machine (an emulator or a tool missing) is skipped with its
// reason on a developer's machine; under CI (CI set, as .ci/run sets it) that would hide a broken
// install step, so there it fails, saying what to install.

export const underCi = (env: NodeJS.ProcessEnv = process.env) => {
  const v = env.CI?.trim().toLowerCase();
  return !!v && v !== 'false' && v !== '0';
};

/** Throws under CI; elsewhere says the leg is skipped and why. */
export function legUnavailable(leg: string, why: string, env: NodeJS.ProcessEnv = process.env): void {
  if (underCi(env)) throw new Error(`${leg} cannot run, and CI does not skip it: ${why}`);
  console.log(`${leg} skipped: ${why}`);
}
