/**
 * Ada at the fake Admin with the Cloud machine beside it: her account on the free plan or another, her own
 * Cloud and her teams as a test describes them, the machine serving the names it asks for, and a
 * sign-in token for her. And the Admin asked with that token, as the desktop asks it.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { PlatformKeychain } from '../../desktop/platform/types.js';
import { FREE_ENTITLEMENT, startFakeCloudAdmin } from '../peers/cloud-admin.js';
import type { FakeCloudAdmin } from '../peers/cloud-admin.js';
import { startCloudMachine } from '../peers/cloud-machine/index.js';
import type { CloudMachine, CloudMachineOptions } from '../peers/cloud-machine/index.js';
import { storeSignInFolder } from './stored-sign-in.js';

export const ADA_ACCOUNT = 'acct_ada';
/** Where the desktop asks the Admin for a code for My Cloud. */
export const MY_CLOUD_PAIRING = '/api/cloud/desktop/pairing';

/** The machine's own options (the names it serves, their seeds, its clock), with Ada's Cloud and teams. */
export interface AdaCloudOptions extends Omit<CloudMachineOptions, 'admin'> {
  /** Her own Cloud in the Admin's words; she has none when it is left out. */
  readonly cloud?: unknown;
  /** Her teams in the Admin's words (none by default). */
  readonly teams?: readonly unknown[];
  /** Her plan in the Admin's words (the free one by default). */
  readonly entitlement?: Readonly<Record<string, unknown>>;
}

export interface AdaCloud {
  readonly admin: FakeCloudAdmin;
  readonly machine: CloudMachine;
  /** Her sign-in token at the Admin. */
  readonly token: string;
  /** Closes the machine, then the Admin. */
  close(): Promise<void>;
}

export async function startAdaCloud(options: AdaCloudOptions): Promise<AdaCloud> {
  const admin = await startFakeCloudAdmin();
  admin.addAccount({
    id: ADA_ACCOUNT,
    email: 'ada@example.com',
    entitlement: { ...(options.entitlement ?? FREE_ENTITLEMENT) },
    ...(options.cloud === undefined ? {} : { cloud: options.cloud }),
    teams: [...(options.teams ?? [])],
  });
  const token = admin.issue(ADA_ACCOUNT).token;
  const { cloud: _cloud, teams: _teams, entitlement: _entitlement, ...machineOptions } = options;
  const machine = await startCloudMachine({ ...machineOptions, admin });
  return {
    admin,
    machine,
    token,
    async close() {
      await machine.close();
      await admin.close();
    },
  };
}

/**
 * The Admin's answer to a request of the desktop's, made with the token: a code for My Cloud by
 * default, or a team's, or another route with its own body. The body is text when it is not JSON.
 */
export async function askAdmin(
  admin: FakeCloudAdmin,
  token: string,
  route: string = MY_CLOUD_PAIRING,
  fields: unknown = {},
): Promise<{ status: number; body: unknown }> {
  const answer = await fetch(`${admin.origin}${route}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(fields),
  });
  const text = await answer.text();
  try {
    return { status: answer.status, body: JSON.parse(text) as unknown };
  } catch {
    return { status: answer.status, body: text };
  }
}

/**
 * A person's folders for lending: the usual Desktop, Documents and Downloads in the home folder, Ada
 * signed in, and My Cloud (home) and Office saved beside This computer, which is active. Answers the
 * keychain that opens the sign-in.
 */
export async function lendingPlaces(
  cloud: AdaCloud,
  folders: { readonly home: string; readonly userData: string },
  origins: { readonly cloud: string; readonly office: string },
): Promise<PlatformKeychain> {
  for (const name of ['Desktop', 'Documents', 'Downloads'])
    fs.mkdirSync(path.join(folders.home, name), { recursive: true });
  fs.mkdirSync(folders.userData, { recursive: true });
  const { keychain } = await storeSignInFolder(folders.userData, cloud.admin, ADA_ACCOUNT);
  fs.writeFileSync(
    path.join(folders.userData, 'environments.json'),
    JSON.stringify({
      version: 2,
      environments: [
        { id: 'cloud', kind: 'remote', name: 'My Cloud', origin: origins.cloud, home: true },
        { id: 'office', kind: 'remote', name: 'Office', origin: origins.office },
      ],
      activeId: 'local',
    }),
  );
  return keychain;
}
