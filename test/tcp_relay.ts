import * as net from 'node:net';

import { EMULATOR_HOST } from './emulators';

/**
 * A TCP relay on 127.0.0.1 in front of a server, that a test can cut as a
 * phone loses its network: every open connection is dropped and new ones are
 * closed as soon as they arrive, until the relay is restored.
 */
export class TcpRelay {
  private readonly _sockets = new Set<net.Socket>();
  private _cut = false;

  private constructor(
    private readonly _server: net.Server,
    readonly port: number,
  ) {}

  get isCut(): boolean {
    return this._cut;
  }

  static async start(targetPort: number, targetHost = EMULATOR_HOST): Promise<TcpRelay> {
    let relay: TcpRelay | undefined;
    const server = net.createServer((client) => relay?._accept(client, targetHost, targetPort));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, EMULATOR_HOST, () => resolve());
    });
    relay = new TcpRelay(server, (server.address() as net.AddressInfo).port);
    return relay;
  }

  /** The network is gone: open connections break, new ones fail at once. */
  cut(): void {
    this._cut = true;
    for (const socket of this._sockets) socket.destroy();
    this._sockets.clear();
  }

  restore(): void {
    this._cut = false;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(client: net.Socket, host: string, port: number): void {
    if (this._cut) {
      client.destroy();
      return;
    }
    const upstream = net.connect(port, host);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this._sockets.add(from);
      from.pipe(to);
      from.on('error', () => to.destroy());
      from.on('close', () => {
        this._sockets.delete(from);
        to.destroy();
      });
    }
  }
}
