/*
 * Describes the requests and replies of the console's calls as JSON Schema objects. A call's entry
 * groups what applies to it: params, querystring, body, and response by status code. Small shared
 * schemas are built first and then reused or spread into the entries, so a change to one reaches
 * every call that uses it. Since these are constants evaluated from top to bottom, a shared piece
 * must stand above its first use or the module fails to load. The "as const" on them keeps literal
 * values in the types, so that types can be derived from the schemas.
 */
import * as f from './fields.js';

// The operator console's wire (`/admin/api/`): a web page of the server's own, not the players' app.
// Times are epoch milliseconds, ids numbers; every refusal is `{ message }`.

export const password = { type: 'string', minLength: 12, maxLength: 1024 } as const;
/**
 * Used both for what operators send and for what they get back. The console's Session compares the
 * role with 'admin' by its literal text, so renaming a value here means changing it there too.
 */
export const role = { type: 'string', enum: ['admin', 'editor'] } as const;
// Path and query values arrive as text (no coercion): numbers are checked by pattern. Nine digits keep
// every id within the engines' integer columns.
export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } as const;
/**
 * Epoch milliseconds as text. Fifteen digits stay below 2^53, so the text converts to a number
 * without losing precision. A minus sign or a decimal point does not match.
 */
const timeText = { type: 'string', pattern: '^[0-9]{1,15}$' } as const;
/**
 * A reply's time is a JSON number, unlike the digits in text form that a query carries.
 */
const time = { type: 'number' } as const;

/**
 * The signed-in operator as the session reply gives it; operatorItem is the longer form used for
 * managing operators.
 */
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

/**
 * The token comes with the operator in one reply, so the console can store both together. Its
 * interceptor then sends the token back in the X-CSRF-Token header on changes.
 */
export const sessionReply = {
  type: 'object',
  properties: { operator, csrf: { type: 'string' } },
  required: ['operator', 'csrf'],
  additionalProperties: false,
} as const;

/**
 * The refusals common to the calls below, spread into their responses. Calls with further outcomes
 * add their own codes beside them.
 */
const errors = { 400: f.message, 401: f.message, 403: f.message, 404: f.message } as const;

/**
 * For paths that name one record: "12" matches, while "0", "012" and "12a" do not.
 */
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

/**
 * The password need only be non-empty here. The minimum of twelve characters belongs to choosing a
 * password, so a shorter one at sign-in is judged as a credential and not as a malformed request.
 */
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

/**
 * Takes no input described here. Its reply has the same shape as that of signIn, so the console
 * can handle both alike.
 */
export const session = { response: { 200: sessionReply, ...errors } } as const;

/**
 * For calls that answer with a status alone; the null type stands for the absent body.
 */
export const noContent = { response: { 204: { type: 'null' }, ...errors } } as const;

/**
 * The current password has only an upper bound, while the new one must meet the shared rule of 12
 * to 1024 characters.
 */
export const changePassword = {
  body: {
    type: 'object',
    properties: { current: { type: 'string', maxLength: 1024 }, password },
    required: ['current', 'password'],
    additionalProperties: false,
  },
  response: { 204: { type: 'null' }, ...errors, 503: f.message },
} as const;

/**
 * The token has the same pattern as the one in the password reset form. The name is required here,
 * though the invitation itself may leave it out.
 */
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

/**
 * The time of the last sign-in is required yet may be null: the key must be present even when
 * there is no time to give.
 */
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

/**
 * Takes no page or size and gives no total, unlike the lists built with the list helper below.
 */
export const operators = {
  response: {
    200: { type: 'object', properties: { items: { type: 'array', items: operatorItem } } },
    ...errors,
  },
} as const;

/**
 * Only address and role are required. The conflict code is added by hand because changeErrors is
 * declared further down and cannot be read yet.
 */
export const inviteOperator = {
  body: {
    type: 'object',
    properties: { address: f.email, name: f.name, role },
    required: ['address', 'role'],
    additionalProperties: false,
  },
  response: { 201: operatorItem, ...errors, 409: f.message },
} as const;

/**
 * Both fields are optional, so a role can be changed without repeating the disabled flag, and the
 * other way round. An empty object also fits the schema.
 */
export const updateOperator = {
  params: idParams,
  body: {
    type: 'object',
    properties: { role, disabled: { type: 'boolean' } },
    additionalProperties: false,
  },
  response: { 200: operatorItem, ...errors, 409: f.message },
} as const;

/**
 * The operator's id and name may each be null, so a reader must not count on either. An empty
 * schema accepts any JSON value, null included, but the before and after keys themselves are
 * required.
 */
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

/**
 * Each filter may be left out. The pattern checks from and to one by one; nothing here compares
 * them, so a range that ends before it starts still fits.
 */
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

/**
 * Builds the reply for one page of a longer list. Total counts the matches and not the items sent:
 * 23 matches at size 10 make pages 0 to 2, the last with three items and a total of 23. The type
 * parameter carries the item's exact schema type through to the result.
 */
const list = <S extends object>(item: S) =>
  ({
    type: 'object',
    properties: { total: { type: 'integer' }, items: { type: 'array', items: item } },
    required: ['total', 'items'],
    additionalProperties: false,
  }) as const;

/**
 * For calls that change stored data and can also be refused because of a conflict with its present
 * state.
 */
const changeErrors = { ...errors, 409: f.message } as const;

/**
 * Categories carry raw counts and no percentage, so the reader works out the share: 30 right of 40
 * answers is 75 percent. The schema permits zero answers, which must be handled before dividing.
 * Days are text here, not epoch milliseconds like the other times.
 */
export const overview = {
  response: {
    200: {
      type: 'object',
      properties: {
        players: {
          type: 'object',
          properties: { total: { type: 'integer' }, new7d: { type: 'integer' } },
          required: ['total', 'new7d'],
          additionalProperties: false,
        },
        days: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              day: { type: 'string' },
              quizzes: { type: 'integer' },
              answers: { type: 'integer' },
            },
            required: ['day', 'quizzes', 'answers'],
            additionalProperties: false,
          },
        },
        categories: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              id: { type: 'integer' },
              title: { type: 'string' },
              answers: { type: 'integer' },
              right: { type: 'integer' },
            },
            required: ['id', 'title', 'answers', 'right'],
            additionalProperties: false,
          },
        },
        openMessages: { type: 'integer' },
      },
      required: ['players', 'days', 'categories', 'openMessages'],
      additionalProperties: false,
    },
    ...errors,
  },
} as const;

/**
 * The answer is the text of an option and not its position, so an edit to that option's wording
 * must change both. The category comes as id and title, which spares a lookup when a row is shown.
 */
export const questionItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    category_id: { type: 'integer' },
    category: { type: 'string' },
    question: { type: 'string' },
    options: { type: 'array', items: { type: 'string' } },
    answer: { type: 'string' },
    retired: { type: 'boolean' },
    answered: { type: 'integer' },
    right: { type: 'integer' },
  },
  required: [
    'id',
    'category_id',
    'category',
    'question',
    'options',
    'answer',
    'retired',
    'answered',
    'right',
  ],
  additionalProperties: false,
} as const;

/**
 * The sort value right_share is no field of questionItem; the items carry the two counts, right
 * and answered. No defaults are declared, so a parameter left out arrives as absent.
 */
export const questions = {
  querystring: {
    type: 'object',
    properties: {
      ...paging,
      sort: { type: 'string', enum: ['id', 'question', 'category', 'answered', 'right_share'] },
      dir: { type: 'string', enum: ['asc', 'desc'] },
      category: idText,
      q: { type: 'string', maxLength: 200 },
      state: { type: 'string', enum: ['active', 'retired', 'all'] },
    },
    additionalProperties: false,
  },
  response: { 200: list(questionItem), ...errors },
} as const;

/**
 * One question by its id, in the same shape as a row of the list.
 */
export const question = { params: idParams, response: { 200: questionItem, ...errors } } as const;

/**
 * These bounds are wider than those in the console's questionProblem. A question of 1500
 * characters fits here but is refused there, where the limit is 1000, and a single option fits
 * here but not there. The schema limits size and shape; it does not check that the answer is one
 * of the options. The category id is a JSON number, so it has a numeric range in place of the text
 * pattern.
 */
const questionBody = {
  type: 'object',
  properties: {
    category_id: { type: 'integer', minimum: 1, maximum: 2147483647 },
    question: { type: 'string', maxLength: 10_000 },
    options: {
      type: 'array',
      minItems: 1,
      maxItems: 20,
      items: { type: 'string', maxLength: 1000 },
    },
    answer: { type: 'string', maxLength: 1000 },
  },
  required: ['category_id', 'question', 'options', 'answer'],
  additionalProperties: false,
} as const;

/**
 * Answers 201 with the stored question, so the caller learns its new id.
 */
export const addQuestion = {
  body: questionBody,
  response: { 201: questionItem, ...changeErrors },
} as const;

/**
 * Takes the whole question, not just the changed fields, since the shared body requires all four.
 */
export const editQuestion = {
  params: idParams,
  body: questionBody,
  response: { 200: questionItem, ...changeErrors },
} as const;

/**
 * The id is the whole input described; no body states the wanted state. The reply's retired field
 * tells the caller how the question now stands.
 */
export const questionState = {
  params: idParams,
  response: { 200: questionItem, ...changeErrors },
} as const;

/**
 * The image is a required string, so a category without one cannot be expressed as null.
 */
export const categoryItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    slug: { type: 'string' },
    title: { type: 'string' },
    image: { type: 'string' },
    retired: { type: 'boolean' },
    questions: { type: 'integer' },
  },
  required: ['id', 'slug', 'title', 'image', 'retired', 'questions'],
  additionalProperties: false,
} as const;

/**
 * All categories come under items with no total, as there is no paging to support.
 */
export const categories = {
  response: {
    200: {
      type: 'object',
      properties: { items: { type: 'array', items: categoryItem } },
      required: ['items'],
      additionalProperties: false,
    },
    ...errors,
  },
} as const;

/**
 * Shared by adding and renaming, so both accept the same titles. It has no minimum length: an
 * empty title fits the schema.
 */
const titleBody = {
  type: 'object',
  properties: { title: { type: 'string', maxLength: 1000 } },
  required: ['title'],
  additionalProperties: false,
} as const;

export const addCategory = {
  body: titleBody,
  response: { 201: categoryItem, ...changeErrors },
} as const;
/**
 * Only the title is taken; the slug is part of the reply but cannot be sent.
 */
export const renameCategory = {
  params: idParams,
  body: titleBody,
  response: { 200: categoryItem, ...changeErrors },
} as const;
/**
 * No body is described, as the picture is not JSON. The two extra codes are the HTTP ones for a
 * body that is too large and for an unsupported media type.
 */
export const categoryPicture = {
  params: idParams,
  response: { 200: categoryItem, ...changeErrors, 413: f.message, 415: f.message },
} as const;
/**
 * Works like questionState: the id goes in and the category comes back with its retired field.
 */
export const categoryState = {
  params: idParams,
  response: { 200: categoryItem, ...changeErrors },
} as const;

/**
 * Reports on the import entry by entry, with counts named after the three statuses. Five entries
 * of which three are new, one is a duplicate and one is refused give counts of 3, 1 and 1. The
 * reason may be missing, so a reader must allow for that.
 */
const importReply = {
  type: 'object',
  properties: {
    entries: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          index: { type: 'integer' },
          status: { type: 'string', enum: ['new', 'duplicate', 'refused'] },
          reason: { type: 'string' },
          question: { type: 'string' },
          category: { type: 'string' },
        },
        required: ['index', 'status', 'question', 'category'],
        additionalProperties: false,
      },
    },
    new: { type: 'integer' },
    duplicate: { type: 'integer' },
    refused: { type: 'integer' },
  },
  required: ['entries', 'new', 'duplicate', 'refused'],
  additionalProperties: false,
} as const;

/**
 * The category is an optional id in the query, apart from the file in the body. A bad entry can be
 * reported as refused within a 200 reply, so success of the call does not mean every entry was
 * taken.
 */
export const importQuestions = {
  querystring: {
    type: 'object',
    properties: { category: idText },
    additionalProperties: false,
  },
  // The file as exported: its shape is the importer's to judge, entry by entry.
  body: { type: 'object' },
  response: { 200: importReply, ...errors },
} as const;

/**
 * A null handled_at marks a message as still open, and the console offers its handled button on
 * that basis. Name, address and note are required strings, so a missing one is sent as empty text,
 * which the console tests for. The player id cannot be null either; the console treats 0 as having
 * no player to link to.
 */
export const supportItem = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    created_at: time,
    message: { type: 'string' },
    name: { type: 'string' },
    address: { type: 'string' },
    player_id: { type: 'integer' },
    handled_at: { type: ['number', 'null'] },
    note: { type: 'string' },
    replies: {
      type: 'array',
      items: {
        type: 'object',
        properties: { at: time, text: { type: 'string' }, operator: { type: 'string' } },
        required: ['at', 'text', 'operator'],
        additionalProperties: false,
      },
    },
  },
  required: [
    'id',
    'created_at',
    'message',
    'name',
    'address',
    'player_id',
    'handled_at',
    'note',
    'replies',
  ],
  additionalProperties: false,
} as const;

/**
 * The three states match the values of the inbox toggle, so a new one has to be added in both
 * places.
 */
export const support = {
  querystring: {
    type: 'object',
    properties: { ...paging, state: { type: 'string', enum: ['open', 'handled', 'all'] } },
    additionalProperties: false,
  },
  response: { 200: list(supportItem), ...errors },
} as const;

/**
 * The note may be absent or empty, in keeping with the console's dialog, which lets an operator go
 * on without one.
 */
export const supportHandled = {
  params: idParams,
  body: {
    type: 'object',
    properties: { note: { type: 'string', maxLength: 10_000 } },
    additionalProperties: false,
  },
  response: { 200: supportItem, ...changeErrors },
} as const;

/**
 * The text must be present, but the schema has no minimum length; the console's own check is what
 * stops a blank reply before it is sent.
 */
export const supportReply = {
  params: idParams,
  body: {
    type: 'object',
    properties: { text: { type: 'string', maxLength: 20_000 } },
    required: ['text'],
    additionalProperties: false,
  },
  response: { 200: supportItem, ...changeErrors },
} as const;

/**
 * Spread into both the list row and the player's page. The required lists are written out
 * separately, so a new field must be added to each of them as well.
 */
const playerItemProperties = {
  id: { type: 'integer' },
  name: { type: 'string' },
  address: { type: 'string' },
  coins: { type: 'integer' },
  blocked: { type: 'boolean' },
  created_at: time,
} as const;

export const playerItem = {
  type: 'object',
  properties: playerItemProperties,
  required: ['id', 'name', 'address', 'coins', 'blocked', 'created_at'],
  additionalProperties: false,
} as const;

/**
 * The search text may be up to 254 characters, the same limit that signIn sets for an address.
 */
export const players = {
  querystring: {
    type: 'object',
    properties: { ...paging, q: { type: 'string', maxLength: 254 } },
    additionalProperties: false,
  },
  response: { 200: list(playerItem), ...errors },
} as const;

/**
 * The rank is always present but may be null. The recent entries have a coins count of their own,
 * separate from the player's balance of the same name.
 */
export const playerPage = {
  type: 'object',
  properties: {
    player: {
      type: 'object',
      properties: {
        ...playerItemProperties,
        quizzes: { type: 'integer' },
        correct_answers: { type: 'integer' },
        incorrect_answers: { type: 'integer' },
        image_url: { type: 'string' },
      },
      required: [
        'id',
        'name',
        'address',
        'coins',
        'blocked',
        'created_at',
        'quizzes',
        'correct_answers',
        'incorrect_answers',
        'image_url',
      ],
      additionalProperties: false,
    },
    rank: { type: ['integer', 'null'] },
    recent: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          id: { type: 'integer' },
          created_at: time,
          correct: { type: 'integer' },
          incorrect: { type: 'integer' },
          coins: { type: 'integer' },
        },
        required: ['id', 'created_at', 'correct', 'incorrect', 'coins'],
        additionalProperties: false,
      },
    },
  },
  required: ['player', 'rank', 'recent'],
  additionalProperties: false,
} as const;

export const player = { params: idParams, response: { 200: playerPage, ...errors } } as const;

/**
 * Replies with the whole page and not just the name, so the caller can redraw it without a second
 * request.
 */
export const renamePlayer = {
  params: idParams,
  body: {
    type: 'object',
    properties: { name: { type: 'string', maxLength: 1000 } },
    required: ['name'],
    additionalProperties: false,
  },
  response: { 200: playerPage, ...changeErrors },
} as const;

/**
 * The id alone goes in; the blocked field of the returned player shows the outcome.
 */
export const playerState = {
  params: idParams,
  response: { 200: playerPage, ...changeErrors },
} as const;

/**
 * Confirm must be exactly true: leaving it out or sending false does not fit, so a bare request
 * cannot erase a player. There is no player left to return, hence the empty reply.
 */
export const erasePlayer = {
  params: idParams,
  body: {
    type: 'object',
    properties: { confirm: { type: 'boolean', const: true } },
    required: ['confirm'],
    additionalProperties: false,
  },
  response: { 204: { type: 'null' }, ...changeErrors },
} as const;

/**
 * Values are text in replies even where a number was sent, so a reader converts them as needed.
 */
const settingsList = {
  type: 'object',
  properties: {
    items: {
      type: 'array',
      items: {
        type: 'object',
        properties: { key: { type: 'string' }, value: { type: 'string' } },
        required: ['key', 'value'],
        additionalProperties: false,
      },
    },
  },
  required: ['items'],
  additionalProperties: false,
} as const;

export const settings = { response: { 200: settingsList, ...errors } } as const;

/**
 * Maps setting keys to new values, at most 20 at a time; settings not named are simply not part of
 * the request. Both 30 and "30" are accepted as a value. The schema does not check the keys, so an
 * unknown one has to be caught after it.
 */
export const updateSettings = {
  body: {
    type: 'object',
    properties: {
      values: {
        type: 'object',
        maxProperties: 20,
        additionalProperties: { anyOf: [{ type: 'string', maxLength: 100 }, { type: 'number' }] },
      },
    },
    required: ['values'],
    additionalProperties: false,
  },
  response: { 200: settingsList, ...changeErrors },
} as const;
