// The sandbox's part of an account's deletion (server/accountDeletion.ts has what both hosts
// do): once the identity service has ended the account's sessions, the driver record is retired
// and its last position removed, the account's pictures leave the file store and its broker queue
// is deleted with what waits in it (after the answer: the broker holds up no deletion here). The
// push devices end with the sessions on their own (push/service.ts).
import type { IdentityService } from '../identity/service';
import type { StoreService } from '../store/service';
import type { FilesService } from '../files/service';
import type { BrokerService } from '../broker/service';
import { sandboxServerStore } from '../store/serverStore';
import { Timestamp } from '../../../src/shared/store/types';
import { millisOf } from '../../../server/store';
import { deleteAccountQueue, retireDriver } from '../../../server/accountDeletion';
import { giveEntriesTheirAccount } from '../../../server/accountEntries';

export { DELETED_ACCOUNTS } from '../../../server/accountDeletion';

export interface AccountDeletionDeps {
  identity: Pick<IdentityService, 'onAccountDeleted'>;
  store: Pick<StoreService, 'documents' | 'commit'>;
  files: Pick<FilesService, 'removeAccountPictures'>;
  broker: Pick<BrokerService, 'configured' | 'deleteQueue'>;
  log(line: string): void;
}

export function registerAccountDeletion(deps: AccountDeletionDeps): void {
  const store = sandboxServerStore(deps.store);
  void giveEntriesTheirAccount(store, millisOf);

  deps.identity.onAccountDeleted(async (account) => {
    await retireDriver(store, account, Timestamp.now());
    const removed = deps.files.removeAccountPictures(account.uid);
    deps.log(`accounts: ${account.email} deleted: record marked deleted, ${removed.length} picture(s) removed`);
    if (deps.broker.configured) {
      deleteAccountQueue(account, (q) => deps.broker.deleteQueue(q)).catch((err: Error) => deps.log(`accounts: ${account.email} deleted: ${err.message}`));
    }
  });
}
