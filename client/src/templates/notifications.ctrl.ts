import { reactive } from 'vue';
import type { Zel } from '../zel_lib/contracts';
import type { WebPushState } from '../zel_lib/push/plugins';

/** What the account page says of each state. */
export const NOTIFICATION_TEXTS: Record<Exclude<WebPushState, 'unsupported'>, string> = {
  on: 'Notifications are on',
  off: 'Turn on notifications',
  blocked: 'Notifications are blocked in this browser',
};

/**
 * The account page's notifications switch. Permission is asked only from its tap, never on
 * load; "unsupported" hides it (phones register through their push plug-in at sign-in).
 */
export class NotificationsCtrl {
  readonly state = reactive<{ value: WebPushState | 'loading'; busy: boolean }>({ value: 'loading', busy: false });

  constructor(private readonly push: Zel['push']) {
    void this.push.webState().then(
      (value) => (this.state.value = value),
      () => (this.state.value = 'unsupported'),
    );
  }

  get shown(): boolean {
    return this.state.value !== 'unsupported' && this.state.value !== 'loading';
  }

  get text(): string {
    const value = this.state.value;
    return value === 'unsupported' || value === 'loading' ? '' : NOTIFICATION_TEXTS[value];
  }

  async toggle(): Promise<void> {
    const value = this.state.value;
    if (this.state.busy || (value !== 'on' && value !== 'off')) return;
    this.state.busy = true;
    try {
      this.state.value = value === 'on' ? await this.push.disableWeb() : await this.push.enableWeb();
    } catch (err) {
      console.log('Notifications not switched:', err);
      this.state.value = await this.push.webState().catch((): WebPushState => 'unsupported');
    } finally {
      this.state.busy = false;
    }
  }
}
