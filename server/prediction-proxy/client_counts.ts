/**
 * What each client address holds of the proxy: uploads being read, requests being handled.
 */
import type { IncomingMessage } from 'node:http';

/** How many of something each client address holds, and in all. */
export class Counter {
  private readonly byClient = new Map<string, number>();
  total = 0;
  of(client: string): number {
    return this.byClient.get(client) ?? 0;
  }
  add(client: string): void {
    this.byClient.set(client, this.of(client) + 1);
    this.total += 1;
  }
  remove(client: string): void {
    const left = this.of(client) - 1;
    if (left > 0) this.byClient.set(client, left);
    else this.byClient.delete(client);
    this.total -= 1;
  }
}

/** The connecting address (an IPv4 address seen through an IPv6 socket counts as itself). */
export function clientAddress(req: IncomingMessage): string {
  return (req.socket.remoteAddress ?? 'unknown').replace(/^::ffff:/, '');
}
