// A STUN binding responder on loopback (RFC 8489, binding requests only, no credentials), so that
// the ICE servers the simulated device hands out answer like a real STUN server and a browser's
// gathering ends at once instead of waiting for a server that is not there.
import { createSocket, type Socket } from "node:dgram";

const MAGIC_COOKIE = 0x2112a442;
const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const XOR_MAPPED_ADDRESS = 0x0020;
const HEADER_BYTES = 20;

export interface StunResponder {
  /** "stun:127.0.0.1:PORT" */
  url: string;
  stop(): void;
}

/** The success answer to one binding request from an IPv4 sender, or nothing for anything else. */
export function bindingAnswer(request: Buffer, address: string, port: number): Buffer | undefined {
  if (request.length < HEADER_BYTES || request.readUInt16BE(0) !== BINDING_REQUEST || request.readUInt32BE(4) !== MAGIC_COOKIE) return undefined;
  const octets = address.split(".").map(Number);
  if (octets.length !== 4 || octets.some((o) => !(o >= 0 && o <= 255))) return undefined;
  const answer = Buffer.alloc(HEADER_BYTES + 12);
  answer.writeUInt16BE(BINDING_SUCCESS, 0);
  answer.writeUInt16BE(12, 2);
  answer.writeUInt32BE(MAGIC_COOKIE, 4);
  request.copy(answer, 8, 8, 20);
  answer.writeUInt16BE(XOR_MAPPED_ADDRESS, 20);
  answer.writeUInt16BE(8, 22);
  answer.writeUInt8(0x01, 25);
  answer.writeUInt16BE(port ^ (MAGIC_COOKIE >>> 16), 26);
  const ip = ((octets[0]! << 24) | (octets[1]! << 16) | (octets[2]! << 8) | octets[3]!) >>> 0;
  answer.writeUInt32BE((ip ^ MAGIC_COOKIE) >>> 0, 28);
  return answer;
}

export async function startStunResponder(): Promise<StunResponder> {
  const socket: Socket = createSocket("udp4");
  socket.on("message", (message, from) => {
    const answer = bindingAnswer(message, from.address, from.port);
    if (answer) socket.send(answer, from.port, from.address);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("error", reject);
    socket.bind(0, "127.0.0.1", () => resolve());
  });
  // The device's helpers never keep a test process alive.
  socket.unref();
  return { url: `stun:127.0.0.1:${socket.address().port}`, stop: () => socket.close() };
}
