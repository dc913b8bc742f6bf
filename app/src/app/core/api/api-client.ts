import { HttpClient, HttpHeaders } from '@angular/common/http';
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { APP_CONFIG, PROMO_SETTINGS } from '../config/app-config';
import { LocalStore } from '../storage/local-store';
import { AnswerEntry, SettingEntry, StorageKeys, UserRecord } from '../storage/records';
import {
  AuthReply,
  CategoryRecord,
  LeaderboardReply,
  ProfileStats,
  QuestionRecord,
  SignInRequest,
  SignUpRequest,
  SupportRequest,
  WhatsappReply,
} from './wire';

export function plainHeaders(): HttpHeaders {
  return new HttpHeaders({ Accept: 'application/json', 'Content-Type': 'application/json' });
}

/**
 * The quiz backend's client. Not app-wide: every holder lists it in its own providers, so its
 * authorised header carries the token stored when that holder was made.
 */
@Injectable()
export class ApiClient {
  readonly config = inject(APP_CONFIG);
  private readonly promo = inject(PROMO_SETTINGS);
  private readonly http = inject(HttpClient);
  readonly myHeaders = new HttpHeaders({
    'Content-Type': 'application/json',
    Accept: 'application/json',
    Authorization: 'Bearer ' + inject(LocalStore).getText(StorageKeys.KEY_TOKEN),
  });

  private url(path: string): string {
    return this.config.apiBase + path;
  }

  getSettings(): Observable<SettingEntry[]> {
    return this.http.get<SettingEntry[]>(this.url('settings'), { headers: this.myHeaders });
  }

  login(request: SignInRequest): Observable<AuthReply> {
    return this.http.post<AuthReply>(this.url('login'), request, { headers: plainHeaders() });
  }

  signUp(request: SignUpRequest): Observable<AuthReply> {
    return this.http.post<AuthReply>(this.url('register'), request, { headers: plainHeaders() });
  }

  forgetPassword(request: { email: string }): Observable<unknown> {
    return this.http.post(this.url('forgot-password'), request, { headers: plainHeaders() });
  }

  getProfileDetails(): Observable<ProfileStats> {
    return this.http.get<ProfileStats>(this.url('profile/stats'), { headers: this.myHeaders });
  }

  getDashboard(): Observable<LeaderboardReply> {
    return this.http.get<LeaderboardReply>(this.url('profile/leaderboard'), {
      headers: this.myHeaders,
    });
  }

  getCategories(): Observable<CategoryRecord[]> {
    return this.http.get<CategoryRecord[]>(this.url('categories'), { headers: this.myHeaders });
  }

  /** Without a usable category id the backend picks the questions (random quiz). */
  getQuestions(categoryId?: number | string | null): Observable<QuestionRecord[]> {
    const query = categoryId ? '?category_id=' + categoryId : '';
    return this.http.get<QuestionRecord[]>(this.url('questions' + query), {
      headers: this.myHeaders,
    });
  }

  updateProfile(user: UserRecord): Observable<UserRecord> {
    return this.http.put<UserRecord>(this.url('profile'), user, { headers: this.myHeaders });
  }

  getSupport(request: SupportRequest): Observable<unknown> {
    return this.http.post(this.url('support'), request, { headers: this.myHeaders });
  }

  submitAnswers(answers: AnswerEntry[]): Observable<unknown> {
    return this.http.post(this.url('questions/answer'), { answers }, { headers: this.myHeaders });
  }

  /**
   * Ends the session of this token on the backend. The caller gives the token stored now: this client's
   * own header may be of app start, with another token or none. No body, so no content type.
   */
  logout(token: string): Observable<unknown> {
    return this.http.post(this.url('logout'), null, {
      headers: new HttpHeaders({ Accept: 'application/json', Authorization: 'Bearer ' + token }),
    });
  }

  getWhatsappDetails(): Observable<WhatsappReply> {
    return this.http.get<WhatsappReply>(
      this.promo.promoApiBase + 'whatsapp.php?product_name=tivara',
      {
        headers: plainHeaders(),
      },
    );
  }
}
