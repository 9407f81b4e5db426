/**
 * True in a CI run (`CI=true` or `CI=1`, as CI services and .ci/run set it). Steps that skip
 * locally when a tool is missing fail there instead: .ci/run installs every tool they need.
 */
export function inCi(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.CI === 'true' || env.CI === '1';
}
