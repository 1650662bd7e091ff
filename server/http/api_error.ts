/** A refusal told to the client as `{"detail": …}` with its status; `detail` is for the user. */
export class ApiError extends Error {
  override name = "ApiError";
  readonly statusCode: number;
  readonly detail: string;
  readonly headers: Readonly<Record<string, string>>;

  constructor(statusCode: number, detail: string, headers: Readonly<Record<string, string>> = {}) {
    super(detail);
    this.statusCode = statusCode;
    this.detail = detail;
    this.headers = headers;
  }
}

export const sessionRefusedDetail = "Sessão inválida ou expirada. Entre novamente.";
export const invalidJsonDetail = "O corpo do pedido não é um JSON válido.";
export const jsonRequiredDetail = "Envie o pedido como JSON (Content-Type: application/json).";
export const multipartRequiredDetail = "Envie o arquivo como multipart/form-data.";
export const bodyTooLargeDetail = "O pedido excede o tamanho permitido.";
export const apiNotFoundDetail = "Endereço da API não encontrado.";
export const internalErrorDetail = "Erro interno do servidor. Tente novamente.";
