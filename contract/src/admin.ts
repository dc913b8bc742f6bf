import * as f from './fields.js';

// The operator console's wire (`/admin/api/`): a web page of the server's own, not the players' app.
// Times are epoch milliseconds, ids numbers; every refusal is `{ message }`.

export const password = { type: 'string', minLength: 12, maxLength: 1024 } as const;
export const role = { type: 'string', enum: ['admin', 'editor'] } as const;
// Path and query values arrive as text (no coercion): numbers are checked by pattern. Nine digits keep
// every id within the engines' integer columns.
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;
const timeText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
const time = { type: 'number' } as const;

export const operator = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    address: { type: 'string' },
    role,
  },
  required: ['id', 'name', 'address', 'role'],
  additionalProperties: false,
} as const;

export const sessionReply = {
  type: 'object',
  properties: { operator, csrf: { type: 'string' } },
  required: ['operator', 'csrf'],
  additionalProperties: false,
} as const;

const errors = { 400: f.message, 401: f.message, 403: f.message, 404: f.message } as const;

export const idParams = {
  type: 'object',
  properties: { id: idText },
  required: ['id'],
} as const;

/** `page` (0-based) and `size` (at most 100) of a list. */
export const paging = {
  page: { type: 'string', pattern: '^[0-9]{1,7}$' },
  size: { type: 'string', pattern: '^([1-9][0-9]?|100)$' },
} as const;

export const signIn = {
  body: {
    type: 'object',
    properties: {
      address: { type: 'string', minLength: 1, maxLength: 254 },
      password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
    required: ['address', 'password'],
    additionalProperties: false,
  },
  response: { 200: sessionReply, ...errors, 429: f.message, 503: f.message },
} as const;

export const session = { response: { 200: sessionReply, ...errors } } as const;

export const noContent = { response: { 204: { type: 'null' }, ...errors } } as const;

export const changePassword = {
  body: {
    type: 'object',
    properties: { current: { type: 'string', maxLength: 1024 }, password },
    required: ['current', 'password'],
    additionalProperties: false,
  },
  response: { 204: { type: 'null' }, ...errors, 503: f.message },
} as const;

export const acceptInvitation = {
  body: {
    type: 'object',
    properties: {
      token: { type: 'string', pattern: f.TOKEN_PATTERN_TEXT },
      name: f.name,
      password,
    },
    required: ['token', 'name', 'password'],
    additionalProperties: false,
  },
  response: { 204: { type: 'null' }, ...errors, 503: f.message },
} as const;

export const operatorItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    address: { type: 'string' },
    role,
    disabled: { type: 'boolean' },
    created_at: time,
    last_sign_in_at: { type: ['number', 'null'] },
    invited: { type: 'boolean' },
  },
  required: [
    'id',
    'name',
    'address',
    'role',
    'disabled',
    'created_at',
    'last_sign_in_at',
    'invited',
  ],
  additionalProperties: false,
} as const;

export const operators = {
  response: {
    200: { type: 'object', properties: { items: { type: 'array', items: operatorItem } } },
    ...errors,
  },
} as const;

export const inviteOperator = {
  body: {
    type: 'object',
    properties: { address: f.email, name: f.name, role },
    required: ['address', 'role'],
    additionalProperties: false,
  },
  response: { 201: operatorItem, ...errors, 409: f.message },
} as const;

export const updateOperator = {
  params: idParams,
  body: {
    type: 'object',
    properties: { role, disabled: { type: 'boolean' } },
    additionalProperties: false,
  },
  response: { 200: operatorItem, ...errors, 409: f.message },
} as const;

export const auditItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: time,
    operator_id: { type: ['integer', 'null'] },
    operator: { type: ['string', 'null'] },
    action: { type: 'string' },
    target: { type: 'string' },
    // Whatever the change was about, as it was stored.
    before: {},
    after: {},
    request_id: { type: 'string' },
  },
  required: [
    'id',
    'at',
    'operator_id',
    'operator',
    'action',
    'target',
    'before',
    'after',
    'request_id',
  ],
  additionalProperties: false,
} as const;

export const audit = {
  querystring: {
    type: 'object',
    properties: {
      operator: idText,
      action: { type: 'string', minLength: 1, maxLength: 100 },
      target: { type: 'string', minLength: 1, maxLength: 100 },
      from: timeText,
      to: timeText,
      ...paging,
    },
    additionalProperties: false,
  },
  response: {
    200: {
      type: 'object',
      properties: { total: { type: 'integer' }, items: { type: 'array', items: auditItem } },
      required: ['total', 'items'],
    },
    ...errors,
  },
} as const;
