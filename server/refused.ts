// A record the server will not take: its message goes back to the device in `failed`.
export class Refused extends Error {}

export function refuse(message: string): never {
  throw new Refused(message);
}
