/**
 * What the app's gate will do at its next check, in words for the start banner: read from the
 * stand-in's own answer, so that the banner can never promise what the gate then refuses.
 */
import type { DevServer } from './dev_server';
import { distortsCheck } from './native_stand_in';

const retry = 'the gate stays locked behind "Erneut prüfen"';

/** Asks the server's stand-in for the update check now and says what the gate makes of it. */
export async function describeGateOutcome(
  server: Pick<DevServer, 'checkForUpdate' | 'state'>,
): Promise<string> {
  const reply = await server.checkForUpdate();
  switch (reply.kind) {
    case 'noHandler':
      return `no native handler answers: ${retry}`;
    case 'error':
      return `the check fails with ${reply.code}: ${retry}`;
    case 'result':
      break;
  }
  if (distortsCheck(server.state().updateScenario)) {
    return `the check's answer is malformed: ${retry}`;
  }
  const answer = JSON.parse(reply.json) as {
    updateRequired: boolean;
    installedVersionCode: number;
    latestVersionName: string;
  };
  return answer.updateRequired
    ? `version ${answer.latestVersionName} is required (installed: version code ` +
        `${answer.installedVersionCode}): the gate stays locked behind "Update herunterladen"`
    : `the installed version may be used: the gate opens`;
}
