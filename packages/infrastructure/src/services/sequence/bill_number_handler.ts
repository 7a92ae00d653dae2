import { FormatError } from '../../utils/format_error';
import { BillNumberRequest } from './bill_number_request';
import type { SequenceService } from './sequence_service';

/** Path of the route under the node's "/api" prefix. */
export const billNumberRoutePath = '/data/billNumber';

/**
 * Serves "POST /api/data/billNumber" on the server node: the body is a
 * number request, the answer the envelope as JSON. A body that is not a
 * request, or a refused draw, throws, so the route fails instead of answering
 * an envelope and the client sees a failed call.
 */
export async function serveBillNumber(sequence: SequenceService, body: unknown): Promise<Record<string, unknown>> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new FormatError('a number request is required');
  }
  const answer = await sequence.getBillNumberResult(BillNumberRequest.fromJson(body as Record<string, unknown>));
  return answer.toJson();
}
