// HTTP plumbing of the development server: the refusal texts, errors that carry their status,
// JSON answers and a bounded body reader.
import type { IncomingMessage, ServerResponse } from "node:http";
import { sendBody } from "./compression";

export const texts = {
  malformed: "Pedido inválido.",
  unknownOperation: "Operação desconhecida.",
  noEmail: "Indique o endereço de email.",
  unknownEmail: "Endereço de email desconhecido.",
  tooManyPins: "Foram pedidos demasiados PINs. Tente novamente mais tarde.",
  tooManyTries: "Demasiadas tentativas com um PIN errado. Tente novamente amanhã.",
  badPin: "PIN inválido ou expirado.",
  badSession: "Sessão inválida ou expirada.",
  notOperator: "Esta conta não tem acesso ao serviço.",
  unknownCall: "Pedido de ajuda não encontrado.",
  closedCall: "O pedido de ajuda já não está ativo.",
  takenCall: "O pedido de ajuda foi aceite por outro operador.",
  authDown: "O serviço de autenticação não está disponível. Tente novamente.",
  notFound: "Recurso não encontrado.",
  methodNotAllowed: "Método não permitido.",
  tooLarge: "Pedido demasiado grande.",
  forbiddenOrigin: "Origem não permitida.",
  notAccepted: "O pedido de ajuda ainda não foi aceite.",
  wrongSolvePin: "PIN de resolução errado.",
  internal: "Ocorreu um erro no servidor.",
  devLoopbackOnly: "Os pontos de desenvolvimento só respondem a clientes neste computador.",
  badDevKey: "Chave de desenvolvimento em falta ou errada.",
  devForwarded: "Os pontos de desenvolvimento não respondem a pedidos através de um proxy.",
  foreignHost: "Os pontos de desenvolvimento não respondem a pedidos para outro nome de servidor.",
};

/** A refusal: its status and the message the answer carries. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Returned by a handler that has written its answer itself (a stream, an image). */
export const streaming = Symbol("response already written");

const maxBodyBytes = 64 * 1024;
const maxDrainBytes = 8 * 1024 * 1024;

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  sendBody(
    res,
    res.req?.headers,
    status,
    { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" },
    body,
  );
}

/**
 * The whole body. One over the limit is read to its end and dropped before the refusal, so the
 * connection stays in step for the client's next request; past `maxDrainBytes` it is cut.
 */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxDrainBytes) req.destroy();
      else if (size <= maxBodyBytes) chunks.push(chunk);
    });
    req.on("end", () => {
      if (size > maxBodyBytes) reject(new HttpError(413, texts.tooLarge));
      else resolve(Buffer.concat(chunks));
    });
    // Aborted by the client or cut above: nobody is left to read an answer.
    req.on("close", () => {
      if (req.complete) return;
      reject(
        size > maxBodyBytes
          ? new HttpError(413, texts.tooLarge)
          : new HttpError(400, texts.malformed),
      );
    });
  });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A JSON object body; members read as text refuse the request when they are not. */
export class JsonBody {
  private constructor(private readonly members: Record<string, unknown>) {}

  /** Parses `raw`; anything but a JSON object is refused, and so is nothing unless allowed. */
  static parse(raw: Buffer, allowEmpty: boolean): JsonBody {
    const text = raw.toString("utf8");
    if (allowEmpty && text.trim() === "") return new JsonBody({});
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      throw new HttpError(400, texts.malformed);
    }
    if (!isObject(value)) throw new HttpError(400, texts.malformed);
    return new JsonBody(value);
  }

  static async read(req: IncomingMessage, allowEmpty: boolean): Promise<JsonBody> {
    return JsonBody.parse(await readBody(req), allowEmpty);
  }

  /** The member as it came, of any type. */
  value(name: string): unknown {
    return this.members[name];
  }

  /** A member that must be there as text. */
  text(name: string): string {
    const value = this.members[name];
    if (typeof value !== "string") throw new HttpError(400, texts.malformed);
    return value;
  }

  /** A member that may be missing, and otherwise is text. */
  optionalText(name: string): string | undefined {
    if (this.members[name] === undefined) return undefined;
    return this.text(name);
  }
}
