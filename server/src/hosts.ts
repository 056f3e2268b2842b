import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import { directoryUrl } from './api/messages.js';

/** Where this server's own downloads lie under its origin. */
const FILES_PATH = '/d/files/';

export interface HostSettings {
  /** The download base of attachments, when set. */
  fileBase?: string;
  /** The fixed public origin, when set. */
  publicUrl?: string;
  /** The host names (host[:port]) this server is reached at, when set. */
  hosts?: string[];
}

/**
 * The download bases that message attachments must lie under: the file base when set, else
 * the files path of the public origin, else of every named host of this server, else of this
 * machine's own names and addresses on the port it listens on. Never a request's Host header:
 * a sender could name any host there, and recipients would load from it.
 */
export function fileBasesOf(settings: HostSettings, server: Server): () => string[] {
  if (settings.fileBase) {
    const fixed = [directoryUrl(settings.fileBase)];
    return () => fixed;
  }
  if (settings.publicUrl) {
    const fixed = [directoryUrl(settings.publicUrl.replace(/\/+$/, '') + FILES_PATH)];
    return () => fixed;
  }
  if (settings.hosts?.length) {
    const fixed = underHosts(settings.hosts);
    return () => fixed;
  }
  let known: string[] | undefined;
  return () => {
    if (known) return known;
    const address = server.address() as AddressInfo | null;
    // Until it listens, this server has no port, so no attachment address can name it.
    if (!address) return [];
    const names = ['localhost', hostname(), ...Object.values(networkInterfaces()).flatMap((list) => (list ?? []).map((i) => i.address))];
    known = underHosts(names.map((name) => `${name.includes(':') ? `[${name.replace(/%.*$/, '')}]` : name}:${address.port}`));
    return known;
  };
}

function underHosts(hosts: string[]): string[] {
  const bases = hosts.flatMap((host) => ['http', 'https'].map((scheme) => `${scheme}://${host}${FILES_PATH}`));
  return [...new Set(bases.flatMap((base) => {
    try {
      return [directoryUrl(base)];
    } catch {
      return [];
    }
  }))];
}

/** The origins of the settings that lie elsewhere than the page, for the web app's policy. */
export function otherOrigins(settings: HostSettings): string[] {
  const named = [settings.fileBase, settings.publicUrl, ...(settings.hosts ?? []).flatMap((h) => [`http://${h}`, `https://${h}`])];
  return named.flatMap((url) => {
    if (!url) return [];
    try {
      return [new URL(url).origin];
    } catch {
      return [];
    }
  });
}
