// File storage against the sandbox's /files/ HTTP API, presenting the local identity's session.
import { sandboxRequest } from '../local/http';
import type { SessionSource } from '../local/session';
import { encodeObjectPath, objectPathProblem } from '../../shared/files/paths';
import { FilesError, type FileRef, type FileStorage, type UploadResult } from './types';

export interface LocalFilesOptions {
  /** The sandbox, e.g. http://127.0.0.1:8101. */
  baseUrl: string;
  /**
   * Asked for its token on each request, so a sign-in or sign-out takes effect on references that
   * already exist.
   */
  session: SessionSource;
}

// As the hosted SDK does, surplus slashes are dropped: "/a//b/" is "a/b". Segments such as ".."
// are left for the sandbox to refuse.
const normalize = (path: string) => path.split('/').filter(Boolean).join('/');

class LocalFileRef implements FileRef {
  constructor(
    private readonly files: LocalFiles,
    readonly fullPath: string,
  ) {}

  /**
   * Without a slash lastIndexOf gives -1, so the slice starts at 0 and the whole path is the name;
   * the root's name is empty.
   */
  get name(): string {
    return this.fullPath.slice(this.fullPath.lastIndexOf('/') + 1);
  }

  child(path: string): FileRef {
    // A slash is added only when both sides are non-empty: "a" and "/b//c/" give "a/b/c", while
    // the root and "b" give "b".
    const rest = normalize(path);
    return new LocalFileRef(
      this.files,
      this.fullPath && rest ? `${this.fullPath}/${rest}` : this.fullPath || rest,
    );
  }

  /**
   * Paths are checked here, not when a reference is made. Both callers are async, so the throw
   * reaches their callers as a rejection, before any request is sent.
   */
  private urlPath(): string {
    const problem = objectPathProblem(this.fullPath.split('/'));
    if (problem) throw new FilesError('invalid-argument', problem);
    return encodeObjectPath(this.fullPath);
  }

  async put(data: Blob, metadata?: { contentType?: string }): Promise<UploadResult> {
    // The fallbacks use || because a Blob without a type has an empty string there, which ?? would
    // keep.
    const contentType = metadata?.contentType || data.type || 'application/octet-stream';
    await this.files.request('PUT', `/files/o/${this.urlPath()}`, data, contentType);
    return { ref: this };
  }

  async getDownloadURL(): Promise<string> {
    const meta = (await this.files.request('GET', `/files/meta/${this.urlPath()}`)) as {
      downloadURL?: unknown;
    };
    // An answer without JSON arrives as an empty object and so ends here too.
    if (typeof meta.downloadURL !== 'string')
      throw new FilesError('unknown', 'the sandbox answered without a download URL');
    return meta.downloadURL;
  }
}

export class LocalFiles implements FileStorage {
  private readonly baseUrl: string;
  private readonly session: SessionSource;

  constructor(options: LocalFilesOptions) {
    // Request paths start with a slash, so trailing ones are cut to avoid a double slash.
    this.baseUrl = options.baseUrl.replace(/\/+$/, '');
    this.session = options.session;
  }

  ref(path = ''): FileRef {
    return new LocalFileRef(this, normalize(path));
  }

  /** @internal */
  async request(method: string, path: string, body?: Blob, contentType?: string): Promise<unknown> {
    const answer = await sandboxRequest(`${this.baseUrl}${path}`, {
      method,
      token: this.session.token(),
      body,
      contentType,
    });
    if (answer.ok) return answer.json ?? {};
    // An unreachable sandbox is told apart before the general case, which passes on the sandbox's
    // own code and message.
    if (answer.unreachable)
      throw new FilesError('unknown', `the file service could not be reached: ${answer.message}`);
    throw new FilesError(answer.code ?? 'unknown', answer.message);
  }
}
