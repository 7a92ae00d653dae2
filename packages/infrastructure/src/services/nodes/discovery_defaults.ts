/** The UDP port servers announce themselves to and clients listen on. */
export const discoveryPort = 5000;
/** A server announces itself this often. */
export const broadcastPeriodMs = 1000;
/** Clients drop silent servers in passes this far apart... */
export const cleanUpPeriodMs = 2000;
/** ...once they have been silent for more than this. */
export const serverExpiryMs = 5000;
/** The IPv4 any-address. */
export const anyAddress = '0.0.0.0';

/** Where this Part's lines go: the console, not the log files. */
export type ConsoleLine = (line: string) => void;
export const consoleLine: ConsoleLine = (line) => console.log(line);
