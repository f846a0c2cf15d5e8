// The call pages of the CPU benchmark: the e2e harness's plain page under the app's call overlay, driven
// through `window.bench`: sign in, hold the calls that ring (answered on a word), or start one.
import { answerHeldGroupCalls, holdGroupCalls, signIn, startGroupCall } from '../../e2e/screen-harness';

Object.assign(window, { bench: { signIn, holdGroupCalls, answerHeldGroupCalls, startGroupCall } });
