/*
 * Describes the shapes the console exchanges with its server and wraps the HTTP calls that carry
 * them. The request methods return cold HttpClient observables: nothing is sent until a caller
 * subscribes, and a second subscription sends the request again. Filtered lists go through params,
 * which keeps empty filters out of the URL. Failures travel on as observable errors, which a
 * screen turns into display text with messageOf. The reply types exist at compile time and are not
 * checked at run time.
 */
import { HttpClient, HttpParams } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';

export type Role = 'admin' | 'editor';

export interface Operator {
  id: number;
  name: string;
  address: string;
  role: Role;
}

/**
 * Answers both session() and signIn(), so a caller can handle a resumed session and a fresh
 * sign-in the same way.
 */
export interface SessionReply {
  operator: Operator;
  csrf: string;
}

/**
 * One slice of a longer list. total feeds the paginator's length, so it has to count the matches
 * on all pages, not the items in this slice: a total of 60 at size 25 gives three pages.
 */
export interface Page<T> {
  total: number;
  items: T[];
}

export interface Overview {
  players: { total: number; new7d: number };
  days: { day: string; quizzes: number; answers: number }[];
  categories: { id: number; title: string; answers: number; right: number }[];
  openMessages: number;
}

export interface Question {
  id: number;
  category_id: number;
  category: string;
  question: string;
  options: string[];
  answer: string;
  retired: boolean;
  answered: number;
  right: number;
}

/**
 * The editable part of a question, sent by both addQuestion and editQuestion. The id travels in
 * the URL instead, and retired is changed through retireQuestion.
 */
export interface QuestionDraft {
  category_id: number;
  question: string;
  options: string[];
  answer: string;
}

export interface Category {
  id: number;
  slug: string;
  title: string;
  image: string | null;
  retired: boolean;
  questions: number;
}

export interface ImportEntry {
  index: number;
  status: 'new' | 'duplicate' | 'refused';
  reason?: string;
  question: string;
  category: string;
}

/**
 * Returned for a dry run and for a real import alike, so the shape alone does not tell which of
 * the two took place.
 */
export interface ImportReport {
  entries: ImportEntry[];
  new: number;
  duplicate: number;
  refused: number;
}

export interface SupportMessage {
  id: number;
  created_at: number;
  message: string;
  name: string | null;
  address: string | null;
  player_id: number | null;
  handled_at: number | null;
  note: string | null;
  replies: { at: number; text: string; operator: string }[];
}

export interface PlayerItem {
  id: number;
  name: string;
  address: string;
  coins: number;
  blocked: boolean;
  created_at: number;
}

export interface PlayerPage {
  player: PlayerItem & {
    quizzes: number;
    correct_answers: number;
    incorrect_answers: number;
    image_url: string | null;
  };
  rank: number | null;
  recent: { id: number; created_at: number; correct: number; incorrect: number; coins: number }[];
}

export interface Setting {
  key: string;
  value: string | number;
}

/**
 * Extends the signed-in operator's shape, so a list row can be used wherever a plain Operator is
 * expected.
 */
export interface OperatorItem extends Operator {
  disabled: boolean;
  created_at: number;
  last_sign_in_at: number | null;
  invited: boolean;
}

export interface AuditEntry {
  id: number;
  at: number;
  operator_id: number | null;
  operator: string | null;
  action: string;
  target: string | null;
  /**
   * before and after are unknown because no single shape is promised; the audit screen prints them
   * as JSON instead of reading fields.
   */
  before: unknown;
  after: unknown;
  request_id: string | null;
}

/**
 * Has no host, so requests go to the origin that served the console. It has no trailing slash
 * either, so paths appended to it must start with one.
 */
export const API = '/admin/api';

/** Query parameters without the empty ones. */
function params(values: Record<string, string | number | undefined | null>): HttpParams {
  // HttpParams is immutable: set returns a new object, so the result must be assigned back to p or
  // the parameter is lost.
  let p = new HttpParams();
  for (const [key, value] of Object.entries(values)) {
    // Compares with the three empty values instead of testing truthiness, because 0 is a real
    // value here: { q: '', page: 0, size: 25 } becomes page=0&size=25. A plain truthiness test
    // would drop the first page's index.
    if (value !== undefined && value !== null && value !== '') p = p.set(key, String(value));
  }
  return p;
}

/** The console's server API, one method per route. */
@Injectable({ providedIn: 'root' })
export class ConsoleApi {
  private readonly http = inject(HttpClient);

  /**
   * One path serves three verbs: GET reads the session here, POST in signIn opens one and DELETE
   * in signOut ends it.
   */
  session(): Observable<SessionReply> {
    return this.http.get<SessionReply>(`${API}/session`);
  }
  signIn(address: string, password: string): Observable<SessionReply> {
    return this.http.post<SessionReply>(`${API}/session`, { address, password });
  }
  signOut(): Observable<void> {
    return this.http.delete<void>(`${API}/session`);
  }
  /**
   * The account screen calls this before signOut to end all sessions; it does not end the calling
   * one itself. The body is an empty object because the route takes no input.
   */
  revokeOthers(): Observable<void> {
    return this.http.post<void>(`${API}/sessions/revoke-others`, {});
  }
  changePassword(current: string, password: string): Observable<void> {
    return this.http.put<void>(`${API}/password`, { current, password });
  }
  acceptInvitation(token: string, name: string, password: string): Observable<void> {
    return this.http.post<void>(`${API}/invitations/accept`, { token, name, password });
  }

  overview(): Observable<Overview> {
    return this.http.get<Overview>(`${API}/overview`);
  }

  /**
   * The optional filters may be undefined, null or empty, and are then left out of the URL. page
   * counts from zero, as the paginator's index does.
   */
  questions(query: {
    page: number;
    size: number;
    sort?: string;
    dir?: string;
    category?: number | null;
    q?: string;
    state?: string;
  }): Observable<Page<Question>> {
    return this.http.get<Page<Question>>(`${API}/questions`, { params: params(query) });
  }
  addQuestion(draft: QuestionDraft): Observable<Question> {
    return this.http.post<Question>(`${API}/questions`, draft);
  }
  editQuestion(id: number, draft: QuestionDraft): Observable<Question> {
    return this.http.put<Question>(`${API}/questions/${id}`, draft);
  }
  /**
   * The flag picks the last path segment: retireQuestion(7, true) posts to
   * /admin/api/questions/7/retire, and false posts to /admin/api/questions/7/restore.
   */
  retireQuestion(id: number, retire: boolean): Observable<Question> {
    return this.http.post<Question>(`${API}/questions/${id}/${retire ? 'retire' : 'restore'}`, {});
  }

  categories(): Observable<{ items: Category[] }> {
    return this.http.get<{ items: Category[] }>(`${API}/categories`);
  }
  addCategory(title: string): Observable<Category> {
    return this.http.post<Category>(`${API}/categories`, { title });
  }
  renameCategory(id: number, title: string): Observable<Category> {
    return this.http.put<Category>(`${API}/categories/${id}`, { title });
  }
  /**
   * The file is the request body itself, not a multipart form, so its type has to travel in the
   * Content-Type header. A Blob's type can be empty, so callers should check it first, as the
   * categories screen does.
   */
  categoryPicture(id: number, file: Blob): Observable<Category> {
    return this.http.put<Category>(`${API}/categories/${id}/picture`, file, {
      headers: { 'Content-Type': file.type },
    });
  }
  retireCategory(id: number, retire: boolean): Observable<Category> {
    return this.http.post<Category>(`${API}/categories/${id}/${retire ? 'retire' : 'restore'}`, {});
  }

  /**
   * With dryRun set the same body goes to a separate path: importQuestions(body, true, 4) posts to
   * /admin/api/import/dry-run?category=4. A null or omitted category sends no query parameter at
   * all.
   */
  importQuestions(
    body: unknown,
    dryRun: boolean,
    category?: number | null,
  ): Observable<ImportReport> {
    return this.http.post<ImportReport>(`${API}/import${dryRun ? '/dry-run' : ''}`, body, {
      params: params({ category }),
    });
  }

  support(state: string, page: number, size: number): Observable<Page<SupportMessage>> {
    return this.http.get<Page<SupportMessage>>(`${API}/support`, {
      params: params({ state, page, size }),
    });
  }
  markHandled(id: number, note: string): Observable<SupportMessage> {
    return this.http.post<SupportMessage>(`${API}/support/${id}/handled`, { note });
  }
  reply(id: number, text: string): Observable<SupportMessage> {
    return this.http.post<SupportMessage>(`${API}/support/${id}/reply`, { text });
  }

  players(q: string, page: number, size: number): Observable<Page<PlayerItem>> {
    return this.http.get<Page<PlayerItem>>(`${API}/players`, { params: params({ q, page, size }) });
  }
  player(id: number): Observable<PlayerPage> {
    return this.http.get<PlayerPage>(`${API}/players/${id}`);
  }
  /**
   * The reply is typed unknown, so a caller that wants the changed player has to fetch it again
   * with player().
   */
  renamePlayer(id: number, name: string): Observable<unknown> {
    return this.http.put(`${API}/players/${id}/name`, { name });
  }
  blockPlayer(id: number, block: boolean): Observable<unknown> {
    return this.http.post(`${API}/players/${id}/${block ? 'block' : 'unblock'}`, {});
  }
  /**
   * Sends confirm: true without asking anyone, so the question to the operator must come before
   * this call.
   */
  erasePlayer(id: number): Observable<void> {
    return this.http.post<void>(`${API}/players/${id}/erase`, { confirm: true });
  }

  settings(): Observable<{ items: Setting[] }> {
    return this.http.get<{ items: Setting[] }>(`${API}/settings`);
  }
  /**
   * The map is wrapped under a values key, while the reply has the same items list that settings()
   * returns.
   */
  saveSettings(values: Record<string, string | number>): Observable<{ items: Setting[] }> {
    return this.http.put<{ items: Setting[] }>(`${API}/settings`, { values });
  }

  operators(): Observable<{ items: OperatorItem[] }> {
    return this.http.get<{ items: OperatorItem[] }>(`${API}/operators`);
  }
  invite(address: string, name: string, role: Role): Observable<OperatorItem> {
    return this.http.post<OperatorItem>(`${API}/operators`, { address, name, role });
  }
  /**
   * change may be partial: keys that are absent or undefined are left out of the JSON, so {
   * disabled: true } says nothing about the role.
   */
  updateOperator(
    id: number,
    change: { role?: Role; disabled?: boolean },
  ): Observable<OperatorItem> {
    return this.http.put<OperatorItem>(`${API}/operators/${id}`, change);
  }

  /**
   * from and to may be null for an open end; params then leaves them out.
   */
  audit(query: {
    operator?: number | null;
    action?: string;
    target?: string;
    from?: number | null;
    to?: number | null;
    page: number;
    size: number;
  }): Observable<Page<AuditEntry>> {
    return this.http.get<Page<AuditEntry>>(`${API}/audit`, { params: params(query) });
  }
}

/** The server's own words for a refused request, else a general one. */
export function messageOf(error: unknown): string {
  // The cast only makes the fields readable. Any thrown value may arrive here, so the optional
  // chaining lets null and undefined fall through to the general text.
  const e = error as { status?: number; error?: { message?: unknown } };
  // Checked before the status, so a message in the reply body wins whatever the status code. The
  // type test keeps a non-string message off the screen.
  if (e?.error && typeof e.error.message === 'string') return e.error.message;
  // HttpClient reports status 0 when no HTTP response arrived, for example with the network down.
  if (e?.status === 0) return 'The server cannot be reached.';
  return 'Something went wrong. Try again.';
}
