// What WebRTC in a page sends over UDP: a listener on a loopback port that plays a STUN server
// which never answers, and the page script that asks it for the page's address.

import { execFileSync } from "node:child_process";
import dgram from "node:dgram";
import { readFileSync, readlinkSync } from "node:fs";
import os from "node:os";

export interface UdpListener {
  port: number;
  /** Datagrams received so far. */
  received(): number;
  close(): void;
}

export async function startUdpListener(): Promise<UdpListener> {
  const socket = dgram.createSocket("udp4");
  let received = 0;
  socket.on("message", () => received++);
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", () => resolve()));
  return { port: socket.address().port, received: () => received, close: () => socket.close() };
}

/** Runs in the page: a peer connection gathers its candidates with the listener as STUN server. */
export function stunGatheringScript(port: number): string {
  return `(async () => {
    const pc = new RTCPeerConnection({ iceServers: [{ urls: "stun:127.0.0.1:${port}" }] });
    pc.createDataChannel("probe");
    await pc.setLocalDescription(await pc.createOffer());
    // Bounded: a STUN server that never answers can hold gathering open for a long time.
    await new Promise((resolve) => {
      const timer = setTimeout(resolve, 5000);
      pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === "complete") { clearTimeout(timer); resolve(); } };
    });
    pc.close();
    return true;
  })()`;
}

/**
 * WebRTC gathers nothing on loopback alone, so a page sends no STUN at all without another
 * interface. In a network namespace of its own (the isolated test runs) one is made for the run;
 * elsewhere the machine's own serve. False when neither is there.
 */
export function ensureRoutableInterface(): boolean {
  const routable = () =>
    Object.values(os.networkInterfaces()).some((list) =>
      (list ?? []).some((address) => address.family === "IPv4" && !address.internal),
    );
  if (routable()) return true;
  const privateNamespace = inPrivateNetworkNamespace();
  if (!privateNamespace || process.getuid?.() !== 0) return false;
  try {
    execFileSync("ip", ["link", "add", "orvprobe0", "type", "veth", "peer", "name", "orvprobe1"], {
      stdio: "ignore",
    });
    execFileSync("ip", ["addr", "add", "198.18.0.1/24", "dev", "orvprobe0"], { stdio: "ignore" });
    execFileSync("ip", ["link", "set", "orvprobe0", "up"], { stdio: "ignore" });
    execFileSync("ip", ["link", "set", "orvprobe1", "up"], { stdio: "ignore" });
  } catch {
    // Made by another test file of this run already, or not possible here.
  }
  return routable();
}

/** Whether a process this one descends from sees another network (this run made its own). */
function inPrivateNetworkNamespace(): boolean {
  try {
    const own = readlinkSync("/proc/self/ns/net");
    let pid = process.pid;
    for (let depth = 0; depth < 32 && pid > 1; depth++) {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      pid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      let theirs: string;
      try {
        theirs = readlinkSync(`/proc/${pid}/ns/net`);
      } catch {
        return false;
      }
      if (theirs !== own) return true;
    }
  } catch {
    // No /proc to tell.
  }
  return false;
}
