/** What the match store answers a match or a heartbeat. */
export type MatchReply =
  | { state: 'paired'; room: string }
  | { state: 'ended'; room: string }
  | { state: 'waiting'; room: string }
  | { state: 'idle' }
  | { state: 'blocked' };

export interface Gift {
  id: number;
  fromDevice: string;
  fromName: string;
  gift: string;
  ts: number;
}

export interface GiftInput {
  deviceId: string;
  room: string;
  gift: string;
  name: string;
}
