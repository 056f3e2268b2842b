import { reactive } from 'vue';
import { isUserId, type ErrorCode } from '@protocol';
import type { BarcodeResult } from '../platform/barcode';
import { HttpError } from '../zel_lib/core/errors';
import type { FriendRequests } from '../zel_lib/relation/requests';

/** What the screen says after a try: a translation key, the person's name beside it when one came back. */
export interface AddResult {
  tone: 'success' | 'danger';
  text: string;
  name?: string;
}

export interface AddcDeps {
  requests: () => Promise<Pick<FriendRequests, 'send'>>;
  /** Scans one code with the back camera. */
  scan: () => Promise<BarcodeResult>;
  /** Shows an alert with this text (already translated where it needs to be). */
  alert: (message: string) => Promise<void>;
  /** Translates a key, for the alert. */
  t: (key: string) => string;
}

/** The screen's texts for the server's refusals; `scanned` when the person came from a QR code. */
function refusalText(code: ErrorCode | undefined, scanned: boolean): string {
  switch (code) {
    case 'unknown_user':
      return scanned ? 'This QR code belongs to nobody on this server.' : 'Nobody has this user name. The whole name is needed.';
    case 'own_request':
      return 'This is you.';
    case 'already_friends':
      return 'You are friends already.';
    case 'request_pending':
      return 'You have asked already. The request waits for an answer.';
    case 'user_blocked':
      return 'You have blocked this user. Unblock them first.';
    case 'requests_off':
      return 'Everyone on this server is your friend already.';
    case 'rate_limited':
      return 'Too many requests. Try again later.';
    default:
      return 'The request did not get through. Try again.';
  }
}

/**
 * "Add Friends": a user name typed into the search field, or a personal QR code scanned, becomes a
 * friend request; the line under the field says how it went.
 */
export class AddcCtrl {
  readonly state = reactive({ name: '', busy: false, result: undefined as AddResult | undefined });

  constructor(private readonly deps: AddcDeps) {}

  /** Asks the person whose exact user name is in the field. */
  async sendByName(): Promise<void> {
    const name = this.state.name.trim();
    if (!name || this.state.busy) return;
    await this.send({ name }, false);
  }

  /** Scans a personal QR code and asks the person it names. */
  async scanCode(): Promise<void> {
    if (this.state.busy) return;
    let scanned: BarcodeResult;
    try {
      scanned = await this.deps.scan();
    } catch (err) {
      await this.deps.alert(this.deps.t('Scanning failed: ') + (err instanceof Error ? err.message : String(err)));
      return;
    }
    if (scanned.cancelled) return;
    const id = scanned.text.trim();
    if (!isUserId(id)) {
      this.state.result = { tone: 'danger', text: 'This QR code is not a Quorel user\'s code.' };
      return;
    }
    await this.send({ id }, true);
  }

  private async send(whom: { name: string } | { id: string }, scanned: boolean): Promise<void> {
    this.state.busy = true;
    this.state.result = undefined;
    try {
      const reply = await (await this.deps.requests()).send(whom);
      const name = reply.user.name ?? reply.user.nickname;
      this.state.result =
        reply.status === 'friends'
          ? { tone: 'success', text: 'You are friends now:', name }
          : { tone: 'success', text: 'Friend request sent to', name };
      if ('name' in whom) this.state.name = '';
    } catch (err) {
      console.log('Friend request failed:', err instanceof Error ? err.message : err);
      this.state.result = { tone: 'danger', text: refusalText(err instanceof HttpError ? err.code : undefined, scanned) };
    } finally {
      this.state.busy = false;
    }
  }
}
