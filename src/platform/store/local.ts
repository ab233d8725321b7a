// The store client of the local sandbox: one WebSocket, JSON messages (./protocol.ts). The
// connection (./localConnection.ts), the references and queries (./localRefs.ts) and the
// batches and transactions (./localWrites.ts) each live in their own module.
import { StoreConnection, asStoreError, type ConnectionOptions } from './localConnection';
import { LocalCollection, LocalDoc } from './localRefs';
import { LocalBatch, LocalTransaction } from './localWrites';
import type { LinkSource } from '../../lib/link';
import { StoreError, type CollectionRef, type DocumentRef, type Store, type Transaction, type WriteBatch } from '../../shared/store/types';

export type LocalStoreOptions = ConnectionOptions;

const TRANSACTION_ATTEMPTS = 5;

export class LocalStore implements Store {
  private readonly conn: StoreConnection;

  constructor(options: LocalStoreOptions) {
    this.conn = new StoreConnection(options);
  }

  collection(path: string): CollectionRef {
    return new LocalCollection(this.conn, path);
  }

  doc(path: string): DocumentRef {
    return new LocalDoc(this.conn, path);
  }

  batch(): WriteBatch {
    return new LocalBatch(this.conn);
  }

  async runTransaction<T>(work: (tx: Transaction) => Promise<T>): Promise<T> {
    let lastError: StoreError | undefined;
    for (let attempt = 1; attempt <= TRANSACTION_ATTEMPTS; attempt++) {
      const tx = new LocalTransaction(this.conn);
      const result = await work(tx);
      try {
        await this.conn.commit(tx.finish(), tx.readVersions(), tx.queryReads());
        return result;
      } catch (err) {
        const e = asStoreError(err);
        if (e.code !== 'aborted') throw e;
        lastError = e;
        // Back off a little so competing transactions do not keep colliding.
        await new Promise((ok) => setTimeout(ok, Math.random() * 5 * attempt));
      }
    }
    throw new StoreError('aborted', `transaction failed after ${TRANSACTION_ATTEMPTS} attempts: ${lastError?.message ?? 'conflicts'}`);
  }

  /** Whether the connection to the sandbox works now. */
  get link(): LinkSource {
    return this.conn.link;
  }

  /** Connections made so far (tests). */
  get connections(): number {
    return this.conn.connections;
  }

  /** Ends the connection and every listener; outstanding requests fail with "cancelled". */
  close(): void {
    this.conn.close();
  }
}
