// Tests: a screen context that writes down what it was asked to do, one line a call
// ("push /x", "busy Signing Up...", "alert Order Accepted"), in order.
import type { AlertOptions, ScreenContext } from '../lib/screen';

export type RecordingScreen = ScreenContext & { calls: string[] };

/** `alertLine` says what an alert's line tells after "alert " (its title by default). Every alert answers with no button. */
export function recordingScreen(alertLine: (options: AlertOptions) => string = (o) => o.title): RecordingScreen {
  const calls: string[] = [];
  return {
    calls,
    navigator: {
      push: (p) => calls.push(`push ${p}`),
      replace: (p) => calls.push(`replace ${p}`),
      resetTo: (p) => calls.push(`resetTo ${p}`),
      back: () => calls.push('back'),
    },
    overlay: {
      showBusy: (s) => calls.push(`busy ${s}`),
      showSuccess: (s) => calls.push(`success ${s}`),
      showError: (s) => calls.push(`error ${s}`),
      dismiss: () => calls.push('dismiss'),
    },
    toast: (s) => calls.push(`toast ${s}`),
    alert: async (o) => {
      calls.push(`alert ${alertLine(o)}`);
      return undefined;
    },
  };
}
