/**
 * Failures as the app reads them: {"message": "<Portuguese text>", "errors": {field: [texts]}}, the
 * errors only for validation.
 */

export type FieldErrors = Record<string, string[]>;

/**
 * An error that carries its whole HTTP answer: status, text for the user, field errors and extra
 * headers. The helpers below build and return it without throwing, so the caller has to throw the
 * result.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly errors?: FieldErrors,
    /** Headers sent with the answer (e.g. Retry-After). */
    readonly headers?: Record<string, string>,
  ) {
    // The name is set by hand because a subclass of Error otherwise inherits "Error" and shows
    // that in its printed form.
    super(message);
    this.name = "HttpError";
  }
}

export const MSG = {
  unauthenticated: "Não autenticado",
  badLogin: "E-mail ou senha inválidos",
  tripNotFound: "Viagem não encontrada",
  routeNotFound: "Rota não encontrada",
  invalidData: "Os dados enviados são inválidos",
  invalidJson: "O corpo da requisição não é um JSON válido",
  wrongContentType: "Tipo de conteúdo não suportado: envie JSON (Content-Type: application/json)",
  tooLarge: "A requisição é grande demais",
  tooManyAttempts: "Muitas tentativas. Aguarde um minuto e tente novamente.",
  internal: "Erro interno do servidor. Tente novamente mais tarde.",
  badRequest: "Requisição inválida",
  headersTooLarge: "Os cabeçalhos da requisição são grandes demais",
  requestTimeout: "A requisição demorou demais para chegar",
  badUrl: "Endereço da requisição inválido",
  unsupportedCharset:
    "Codificação não suportada: envie JSON em UTF-8 (Content-Type: application/json; charset=utf-8)",
  tooManyConnections: "Conexões demais abertas a partir deste endereço. Tente novamente em instantes.",
} as const;

/** "um minuto", "3 minutos", "2 horas": how long to wait, rounded up, for messages. */
export function waitText(ms: number): string {
  // Rounding up means nobody is told to come back too early: 61,000 ms gives 2 minutes. Zero or a
  // negative wait still counts as one minute.
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  if (minutes === 1) return "um minuto";
  if (minutes < 120) return `${minutes} minutos`;
  // Reached from 120 minutes up, so the result is at least 2 and the plural is right. Hours round
  // up too: 119 minutes stay "119 minutos", 120 give "2 horas", 121 give "3 horas".
  return `${Math.ceil(minutes / 60)} horas`;
}

/** A 429 with the wait in Retry-After (whole seconds). */
export function tooMany(message: string, retryAfterMs: number): HttpError {
  // The header is rounded up and at least 1: 1,500 ms gives "2", and an expired wait gives "1".
  // The message is sent as given, so a wait named in it comes from the caller.
  return new HttpError(429, message, undefined, {
    "retry-after": String(Math.max(1, Math.ceil(retryAfterMs / 1000))),
  });
}

/** 422 with the given field errors; the message is the first field's first message. */
export function validationError(errors: FieldErrors): HttpError {
  // "First" is the object's key order, which for ordinary names is the order of insertion. With no
  // field, or an empty list for the first one, the general text is used.
  const first = Object.values(errors)[0]?.[0];
  return new HttpError(422, first ?? MSG.invalidData, errors);
}

/**
 * The string annotation is needed: MSG is "as const", so the parameter would otherwise accept only
 * the text of its default.
 */
export const notFound = (message: string = MSG.tripNotFound) => new HttpError(404, message);

/** One error of the schema validator (the shape TypeBox and Ajv share). */
export interface SchemaIssue {
  /**
   * The keyword decides which params exist; the code below reads limit, type, allowedValue and the
   * names of missing properties. instancePath is a JSON Pointer, empty for the body itself.
   */
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** The fields an issue is about: "/points/3/lat" → "points.3.lat"; a "required" issue names each missing one. */
function fieldsOf(issue: SchemaIssue): string[] {
  // slice(1) drops the empty piece before the leading "/", so the root path "" leaves no parts and
  // becomes "body". "~1" has to be decoded before "~0": the other way round, "~01" would end as
  // "/" instead of "~1".
  const path = issue.instancePath
    .split("/")
    .slice(1)
    .map((s) => s.replace(/~1/g, "/").replace(/~0/g, "~"));
  const join = (parts: string[]) => (parts.length === 0 ? "body" : parts.join("."));
  if (issue.keyword === "required") {
    // A missing property is reported on its parent object, either as a list of names or as a
    // single one. Both forms become a list, and each name is added to the parent's path:
    // "/points/3" without "lat" gives "points.3.lat". If no usable name is left, the issue stays
    // on the parent.
    const missing = issue.params.requiredProperties ?? issue.params.missingProperty;
    const names = (Array.isArray(missing) ? missing : [missing]).filter(
      (m): m is string => typeof m === "string",
    );
    if (names.length > 0) return names.map((m) => join([...path, m]));
  }
  return [join(path)];
}

/** How fields are named in messages; others are named by their key. */
const FIELD_LABELS: Record<string, string> = {
  name: "nome",
  email: "e-mail",
  password: "senha",
  referral_code: "código de indicação",
  lat: "latitude",
  lng: "longitude",
  start_lat: "latitude inicial",
  start_lng: "longitude inicial",
  altitude: "altitude",
  speed: "velocidade",
  heading: "direção",
  accuracy: "precisão",
  points: "pontos",
  visibility: "visibilidade",
  motorcycle_id: "moto",
  file_content: "conteúdo do arquivo",
  brand: "marca",
  model: "modelo",
  year: "ano",
  cc: "cilindrada",
  nickname: "apelido",
  color: "cor",
  plate: "placa",
  message: "mensagem",
  page: "página",
  points_limit: "limite de pontos",
  app_version: "versão do app",
  device_info: "informações do aparelho",
  logs: "linhas de log",
};

/**
 * The whole dotted path is looked up, so "lat" reads "latitude" while "points.3.lat" is shown as
 * it is.
 */
const label = (field: string) => FIELD_LABELS[field] ?? field;

const TYPE_NAMES: Record<string, string> = {
  number: "um número",
  integer: "um número inteiro",
  string: "um texto",
  boolean: "verdadeiro ou falso",
  object: "um objeto",
  array: "uma lista",
  null: "nulo",
};

/**
 * The field comes separately from the issue because a "required" issue's own path is that of the
 * parent object. "body" is tested before the keyword, so an issue on the root gets the same text
 * whatever its keyword.
 */
function messageOf(issue: SchemaIssue, field: string): string {
  const p = issue.params;
  if (field === "body") return "O corpo da requisição deve ser um objeto JSON.";
  const name = `O campo ${label(field)}`;
  switch (issue.keyword) {
    case "required":
      return `${name} é obrigatório.`;
    case "type":
      return `${name} deve ser ${TYPE_NAMES[String(p.type)] ?? String(p.type)}.`;
    case "minimum":
    case "exclusiveMinimum":
      return `${name} deve ser no mínimo ${p.limit}.`;
    case "maximum":
    case "exclusiveMaximum":
      return `${name} deve ser no máximo ${p.limit}.`;
    case "minLength":
      // A minimum length of 1 fails only on an empty text, which the user sees as a field left
      // blank, hence the same wording as "required".
      return p.limit === 1 ? `${name} é obrigatório.` : `${name} deve ter pelo menos ${p.limit} caracteres.`;
    case "maxLength":
      return `${name} deve ter no máximo ${p.limit} caracteres.`;
    case "pattern":
      return `${name} deve ser um número inteiro.`;
    case "maxItems":
      return `${name} deve ter no máximo ${p.limit} itens.`;
    default:
      return `${name} tem um valor inválido.`;
  }
}

/**
 * Field errors of a failed schema check, one message per field. A field that failed a choice of
 * schemas (a union) reports the choice, not each alternative.
 */
export function schemaErrors(issues: readonly SchemaIssue[]): FieldErrors {
  // Issues are grouped before any text is chosen, since a failed union leaves several issues on
  // one field. A Map keeps the fields in the order in which they were first reported.
  const byField = new Map<string, SchemaIssue[]>();
  for (const issue of issues) {
    for (const f of fieldsOf(issue)) {
      const list = byField.get(f);
      if (list) list.push(issue);
      else byField.set(f, [issue]);
    }
  }
  const out: FieldErrors = {};
  for (const [field, list] of byField) {
    const union = list.find((i) => i.keyword === "anyOf" || i.keyword === "oneOf");
    if (union) {
      // Fixed values take precedence over types: constants "public" and "friends" are listed as
      // the accepted values. Without constants, types string and null read "um texto ou nulo", but
      // only if each type has a Portuguese name; otherwise the text is the general one.
      const types = list.filter((i) => i.keyword === "type").map((i) => String(i.params.type));
      const consts = list.filter((i) => i.keyword === "const");
      out[field] = [
        consts.length > 0
          ? `O campo ${label(field)} deve ser um destes valores: ${consts.map((c) => String(c.params.allowedValue)).join(", ")}.`
          : types.length > 0 && types.every((t) => t in TYPE_NAMES)
            ? `O campo ${label(field)} deve ser ${types.map((t) => TYPE_NAMES[t]).join(" ou ")}.`
            : `O campo ${label(field)} tem um valor inválido.`,
      ];
      continue;
    }
    // Only the field's first issue is worded. The list cannot be empty, because it is created with
    // an issue in it.
    out[field] = [messageOf(list[0], field)];
  }
  return out;
}
