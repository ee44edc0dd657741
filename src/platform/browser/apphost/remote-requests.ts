/*
 * Sends an app's request to its origin's host and turns the answer, which reports failures as
 * data, back into a response or a thrown error.
 */
import type { HttpClient, HttpRequest, HttpResponse } from '../../http';
import { HttpRequestError } from '../../http';
import { isRecord } from './protocol';
import type { RemoteFileSystem } from './remote-files';

/** An app's requests, made by the host page of its origin (hostrequests.ts) over the host's channel. */
export class RemoteRequests implements Pick<HttpClient, 'request'> {
  private readonly host: RemoteFileSystem;

  constructor(host: RemoteFileSystem) {
    this.host = host;
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const answer = await this.host.call<unknown>('httpRequest', [request]);
    if (!isRecord(answer)) throw new HttpRequestError('network', 'no answer from the app host');
    const message = typeof answer.message === 'string' ? answer.message : undefined;
    // These kinds regain their error class, so a caller can still tell a timeout from a network
    // failure.
    if (answer.failed === 'timeout' || answer.failed === 'network')
      throw new HttpRequestError(answer.failed, message);
    // A refusal, such as "bad request: body", is a plain Error carrying the host's message.
    if (answer.failed === 'refused') throw new Error(message);
    return {
      status: typeof answer.status === 'number' ? answer.status : 0,
      headerBlock: typeof answer.headerBlock === 'string' ? answer.headerBlock : '',
      body: answer.body,
    };
  }
}
