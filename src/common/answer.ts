// Answers from outside are read within a bound: a hostile or broken server must not be able to
// fill the phone's memory with one answer.

/** The streamed body of a fetch answer, where the engine has one (the phone's fetch has none). */
export interface StreamedBody {
  getReader(): {
    read(): Promise<{ done: boolean; value?: Uint8Array }>;
    cancel(): Promise<void>;
  };
  cancel(): Promise<void>;
}

export function streamedBody(response: Response): StreamedBody | null {
  return (response as { body?: StreamedBody | null }).body ?? null;
}

/** The error raised for an answer past its kind's limit. */
export function answerTooLargeError(limit: number): Error {
  return new Error(`the answer is larger than ${limit} bytes`);
}

function concatenate(chunks: Uint8Array[], size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/**
 * Reads the answer's text, at most `limit` bytes of it. Past the limit the read stops and either
 * raises (`overflow` "fail") or keeps what came first ("cut"). A declared length past the limit
 * is refused before anything is read. Where the engine has no streamed bodies (the phone's fetch
 * reads whole), the declared length is the guard (an answer declared past the limit is not read
 * at all, also in "cut") and the size of an undeclared one is checked after the read.
 */
export async function readAnswerText(
  response: Response,
  limit: number,
  overflow: 'fail' | 'cut' = 'fail',
): Promise<string> {
  const declared = Number(response.headers.get('content-length') ?? NaN);
  const body = streamedBody(response);
  const Decoder = (globalThis as { TextDecoder?: new () => { decode(bytes: Uint8Array): string } })
    .TextDecoder;
  if (overflow === 'fail' && Number.isFinite(declared) && declared > limit) {
    body?.cancel().catch(() => {});
    throw answerTooLargeError(limit);
  }
  if (!body || typeof body.getReader !== 'function' || !Decoder) {
    if (Number.isFinite(declared) && declared > limit) {
      // Nothing to cut from without a stream: an error page this large is not read at all.
      return '';
    }
    const text = await response.text();
    if (text.length <= limit) {
      return text;
    }
    if (overflow === 'fail') {
      throw answerTooLargeError(limit);
    }
    return text.slice(0, limit);
  }
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done || !value) {
      break;
    }
    if (size + value.byteLength > limit) {
      reader.cancel().catch(() => {});
      if (overflow === 'fail') {
        throw answerTooLargeError(limit);
      }
      chunks.push(value.subarray(0, limit - size));
      size = limit;
      break;
    }
    chunks.push(value);
    size += value.byteLength;
  }
  return new Decoder().decode(concatenate(chunks, size));
}
