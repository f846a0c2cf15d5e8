/** The native share receiver's channel; in a browser the installed app's share target answers on it. */
export const SHARE_RECEIVER_CHANNEL = 'com.olvanix.nuvra/share_receiver';
