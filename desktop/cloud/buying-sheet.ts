/**
 * The main process's side of the buying sheet on this computer's page: signing in with an e-mail
 * code, buying My Cloud through the hosted checkout, naming it and picking its colour, and seeing it
 * become ready. Plain text in, outcomes out: no token, checkout address or account id ever reaches the
 * page (the checkout's address is copied to the clipboard here, never handed over).
 */
import type { ChannelSpec, ChannelTable } from '../core/bridge/channel-table.js';
import type { PageChannel } from '../core/bridge/channel-registry.js';
import { DesktopError } from '../lib/errors.js';
import type { CloudAccountClient } from './cloud-account-client.js';
import { CHOOSE_A_PLAN } from './cloud-account-channels.js';
import { NOT_OFFERED } from './cloud-account-wiring.js';
import type { CloudLookService } from './cloud-look.js';
import type { EmailSignIn } from './email-sign-in.js';
import { isCheckoutSource } from './plans-checkout.js';
import type { ChannelSender, PlatformWindow, PlatformWindows } from '../platform/types.js';

/** What the sheet uses of the Cloud account client. */
export type CloudBuyClient = EmailSignIn &
  Pick<CloudAccountClient, 'offer' | 'reopenCheckout' | 'checkoutLink' | 'interest' | 'checkoutDone'>;

export interface CloudBuyOptions {
  /** The client, made on first use; throws outside the installed local desktop. */
  readonly client: () => CloudBuyClient;
  /** Whether this build offers Corvane Cloud (learning the brand first when still unknown). */
  readonly offersReady: () => Promise<boolean>;
  readonly clipboard: { writeText(text: string): void };
  readonly look: CloudLookService;
  /** The windows, to find the page that opened the sheet and watch it leave. */
  readonly windows?: Pick<PlatformWindows, 'fromPageId'>;
}

export interface CloudBuy {
  /** Whether the sheet is open on the page, as the page last said. */
  sheetOpen(): boolean;
  /** The e-mail sign-in of the sheet. */
  signInStart(email: unknown): Promise<unknown>;
  signInVerify(code: unknown): Promise<unknown>;
  signInCancel(): void;
  /** The checkout this client opened, else a new one for an offered plan; throws its sentence. */
  reopenCheckout(plan: unknown, source: unknown): Promise<unknown>;
  /** Copies the open checkout's link; false without one. */
  copyCheckoutLink(): boolean;
  interest(): Promise<void>;
  look(): ReturnType<CloudLookService['current']>;
  setLook(name: unknown, color: unknown): ReturnType<CloudLookService['save']>;
  /** The sheet showed the ready Cloud: the purchase is over. */
  readySeen(): void;
  /** The page says whether its sheet is open. */
  sheet(value: unknown, sender: ChannelSender): void;
}

/** A text argument, or the empty text for anything else. */
function textArg(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The part after "cloud-account:" of each Cloud account channel. */
type CloudAccountMethod = PageChannel extends infer C ? (C extends `cloud-account:${infer M}` ? M : never) : never;

export function createCloudBuy(options: CloudBuyOptions): CloudBuy {
  const { client, look } = options;
  let open = false;
  const watched = new Set<number>();

  async function reopenCheckout(plan: string, source: string): Promise<unknown> {
    if (!(await options.offersReady())) throw new DesktopError('cloud_not_offered', NOT_OFFERED);
    const account = client();
    // The checkout page this client opened is reopened as it is, whatever the page asks for.
    if (account.checkoutLink() !== null) return account.reopenCheckout();
    if (plan === '' || !isCheckoutSource(source)) throw new DesktopError('choose_plan', CHOOSE_A_PLAN);
    const offer = await account.offer();
    if (!offer || !offer.plans.some((listed) => listed.tier === plan)) {
      throw new DesktopError('choose_plan', CHOOSE_A_PLAN);
    }
    return account.reopenCheckout(plan, source);
  }

  /**
   * Watches the page that opened the sheet, once for its whole life: each new document of its main
   * frame, its crash or its window's close closes the sheet. A page that opens My Cloud in the window
   * never says the sheet closed; its navigation does.
   */
  function watch(win: PlatformWindow): void {
    const closed = (): void => {
      open = false;
    };
    const stops = [win.page.on('did-navigate', closed), win.page.on('render-process-gone', closed)];
    stops.push(
      win.on('closed', () => {
        closed();
        for (const stop of stops) stop();
      }),
    );
  }

  function setSheet(value: unknown, sender: ChannelSender): void {
    open = value === true;
    if (!open || !options.windows || watched.has(sender.pageId)) return;
    let win: PlatformWindow | null;
    try {
      win = options.windows.fromPageId(sender.pageId);
    } catch {
      win = null;
    }
    if (!win || win.isDestroyed() || win.page.isDestroyed()) return;
    watched.add(sender.pageId);
    watch(win);
  }

  return {
    sheetOpen: () => open,
    signInStart: (email) => client().emailStart(textArg(email)),
    signInVerify: (code) => client().emailVerify(textArg(code)),
    signInCancel: () => client().emailCancel(),
    reopenCheckout: (plan, source) => reopenCheckout(textArg(plan), textArg(source)),
    copyCheckoutLink: () => {
      const link = client().checkoutLink();
      if (link === null) return false;
      options.clipboard.writeText(link);
      return true;
    },
    interest: async () => {
      await client().interest('another_cloud');
    },
    look: () => look.current(),
    setLook: (name, color) => look.save(textArg(name), textArg(color)),
    readySeen: () => client().checkoutDone(),
    sheet: (value, sender) => setSheet(value, sender),
  };
}

/** The buying sheet's channels, on this computer's page in the main window. */
export function cloudBuyChannels(buy: CloudBuy): ChannelTable {
  const channel = (method: CloudAccountMethod, handle: ChannelSpec['handle']): ChannelSpec => ({
    name: `cloud-account:${method}`,
    kind: 'request',
    guard: 'localWorkspaceOnly',
    when: 'load',
    handle,
  });
  const done = (act: () => unknown) => (): undefined => {
    act();
    return undefined;
  };
  return [
    channel('signInStart', ({ args }) => buy.signInStart(args[0])),
    channel('signInVerify', ({ args }) => buy.signInVerify(args[0])),
    channel(
      'signInCancel',
      done(() => buy.signInCancel()),
    ),
    channel('reopenCheckout', ({ args }) => buy.reopenCheckout(args[0], args[1])),
    channel('copyCheckoutLink', () => buy.copyCheckoutLink()),
    channel('interest', async () => {
      await buy.interest();
      return undefined;
    }),
    channel('look', () => buy.look()),
    channel('setLook', ({ args }) => buy.setLook(args[0], args[1])),
    channel(
      'readySeen',
      done(() => buy.readySeen()),
    ),
    channel('sheet', ({ args, sender }) => {
      buy.sheet(args[0], sender);
      return undefined;
    }),
  ];
}
