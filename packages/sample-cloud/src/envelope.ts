/** The answer envelope of every cloud route: "1000" success, anything else a refusal with its message. */
export interface Envelope {
  code: string;
  message: string;
  data: unknown;
}

export function ok(data: unknown = null): Envelope {
  return { code: '1000', message: 'success', data };
}

export function refused(message: string, code = '1001'): Envelope {
  return { code, message, data: null };
}

export function booleanResult(result = true, message = 'success'): { result: boolean; message: string } {
  return { result, message };
}
