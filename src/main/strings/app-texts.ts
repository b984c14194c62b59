/**
 * What a request that needs communication is refused with once the app has
 * stopped communicating (quitting, a migration, or a stop of communication),
 * also when the stop came while the request was under way.
 */
export const COMMUNICATION_STOPPED = "アプリの通信を停止しています。";
