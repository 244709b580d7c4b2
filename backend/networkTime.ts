/** The network-time answer of the stand-in backend (`GET /api/ip`): the current time as `datetime`. */
export function networkTimeRoute(now: Date = new Date()): { status: number; json: unknown } {
  return { status: 200, json: { datetime: now.toISOString(), unixtime: Math.floor(now.getTime() / 1000), client_ip: "127.0.0.1" } };
}
