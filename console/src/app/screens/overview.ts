/*
 * Shows the key figures of the service with one chart per day and one per category. A single
 * request in the constructor fills `data`, and the totals and both chart configurations are
 * computed from it, so nothing has to be refreshed by hand. Each chart is followed by a table
 * built from the same response, which gives the figures to readers who cannot use the drawing.
 * Until the response arrives, or if it fails, `data` stays null and the page shows no figures.
 */
import { DecimalPipe, PercentPipe } from '@angular/common';
import { Component, computed, inject, signal } from '@angular/core';
import { MatCardModule } from '@angular/material/card';
import { RouterLink } from '@angular/router';
import { ChartConfiguration } from 'chart.js';
import { ConsoleApi, messageOf, Overview } from '../api';
import { ChartView } from '../chart';
import { Session } from '../session';

/**
 * Quizzes and the category shares use this colour, answers per day the other one, so the two bars
 * of a day can be told apart.
 */
const BLUE = '#00376e';
const ORANGE = '#8a3c00';

/** Share of right answers, or null where nothing was answered. */
export function share(right: number, answers: number): number | null {
  // The test avoids a division by zero and keeps "nobody answered" apart from "all answers wrong":
  // 3 of 4 gives 0.75, 0 of 4 gives 0, and 0 of 0 gives null.
  return answers > 0 ? right / answers : null;
}

/**
 * The count of open messages links to the support page for admins and is plain text for others. In
 * the category table a null share is written as "no answers", so the test there is against null; a
 * plain truth test would treat a real share of 0 the same way.
 */
@Component({
  selector: 'op-overview',
  imports: [MatCardModule, ChartView, DecimalPipe, PercentPipe, RouterLink],
  template: `
    <div class="page">
      <h1>Overview</h1>
      <p class="error-text" role="alert">{{ error() }}</p>
      @if (data(); as d) {
        <div class="figures">
          <mat-card appearance="outlined"
            ><mat-card-content>
              <p class="label">Players</p>
              <p class="figure">{{ d.players.total | number }}</p>
            </mat-card-content></mat-card
          >
          <mat-card appearance="outlined"
            ><mat-card-content>
              <p class="label">New in the last 7 days</p>
              <p class="figure">{{ d.players.new7d | number }}</p>
            </mat-card-content></mat-card
          >
          <mat-card appearance="outlined"
            ><mat-card-content>
              <p class="label">Quizzes in 30 days</p>
              <p class="figure">{{ quizzes30() | number }}</p>
            </mat-card-content></mat-card
          >
          <mat-card appearance="outlined"
            ><mat-card-content>
              <p class="label">Open support messages</p>
              <p class="figure">
                @if (session.isAdmin()) {
                  <a routerLink="/support">{{ d.openMessages | number }}</a>
                } @else {
                  {{ d.openMessages | number }}
                }
              </p>
            </mat-card-content></mat-card
          >
        </div>

        <h2 id="per-day">Quizzes and answers per day, last 30 days (UTC)</h2>
        <op-chart
          [config]="perDay()"
          label="Bar chart of quizzes and answers per day; the same figures follow as a table."
        />
        <details>
          <summary>Quizzes and answers per day as a table</summary>
          <table class="plain" aria-labelledby="per-day">
            <thead>
              <tr>
                <th scope="col">Day</th>
                <th scope="col">Quizzes</th>
                <th scope="col">Answers</th>
              </tr>
            </thead>
            <tbody>
              @for (day of d.days; track day.day) {
                <tr>
                  <th scope="row">{{ day.day }}</th>
                  <td>{{ day.quizzes | number }}</td>
                  <td>{{ day.answers | number }}</td>
                </tr>
              }
            </tbody>
          </table>
        </details>

        <h2 id="per-category">Right-answer share per category</h2>
        <op-chart
          [config]="perCategory()"
          label="Bar chart of the share of right answers per category; the same figures follow as a table."
        />
        <details>
          <summary>Right-answer share per category as a table</summary>
          <table class="plain" aria-labelledby="per-category">
            <thead>
              <tr>
                <th scope="col">Category</th>
                <th scope="col">Answers</th>
                <th scope="col">Right</th>
                <th scope="col">Share right</th>
              </tr>
            </thead>
            <tbody>
              @for (c of d.categories; track c.id) {
                <tr>
                  <th scope="row" dir="auto">{{ c.title }}</th>
                  <td>{{ c.answers | number }}</td>
                  <td>{{ c.right | number }}</td>
                  <td>
                    @let s = shareOf(c.right, c.answers);
                    @if (s !== null) {
                      {{ s | percent: '1.0-1' }}
                    } @else {
                      no answers
                    }
                  </td>
                </tr>
              }
            </tbody>
          </table>
        </details>
      }
    </div>
  `,
  styles: `
    .figures {
      display: grid;
      grid-template-columns: repeat(auto-fit, minmax(200px, 1fr));
      gap: 12px;
    }
    .label {
      margin: 0;
      color: var(--mat-sys-on-surface-variant);
    }
    .figure {
      margin: 4px 0 0;
      font: var(--mat-sys-display-small);
    }
    details {
      margin: 8px 0 16px;
    }
    summary {
      cursor: pointer;
      padding: 4px 0;
    }
    table.plain {
      border-collapse: collapse;
      margin-top: 8px;
    }
    table.plain th,
    table.plain td {
      padding: 4px 12px;
      border-bottom: 1px solid var(--mat-sys-outline-variant);
      text-align: start;
    }
  `,
})
export class OverviewScreen {
  private readonly api = inject(ConsoleApi);
  /**
   * Public because the template asks it whether the operator is an admin.
   */
  readonly session = inject(Session);
  readonly data = signal<Overview | null>(null);
  readonly error = signal('');
  /**
   * Templates cannot call module functions, so the function is handed on as a member.
   */
  readonly shareOf = share;

  /**
   * Adds up the days in the response: 3, 0 and 5 quizzes give 8. The period is not cut here, so
   * its length is the one the server sends. Starting from 0 makes an empty or missing list come
   * out as 0.
   */
  readonly quizzes30 = computed(() => (this.data()?.days ?? []).reduce((n, d) => n + d.quizzes, 0));

  /**
   * Being computed, it hands the chart the same object until `data` changes, so other updates of
   * the page do not produce a new configuration. Quizzes and answers get separate scales because a
   * quiz can hold many answers, and on one scale the quiz bars could shrink to almost nothing.
   */
  readonly perDay = computed<ChartConfiguration>(() => {
    const days = this.data()?.days ?? [];
    return {
      type: 'bar',
      data: {
        labels: days.map((d) => d.day.slice(5)),
        datasets: [
          { label: 'Quizzes', data: days.map((d) => d.quizzes), backgroundColor: BLUE },
          {
            label: 'Answers (right-hand scale)',
            data: days.map((d) => d.answers),
            backgroundColor: ORANGE,
            yAxisID: 'answers',
          },
        ],
      },
      options: {
        scales: {
          y: {
            beginAtZero: true,
            ticks: { precision: 0 },
            title: { display: true, text: 'Quizzes' },
          },
          answers: {
            position: 'right',
            beginAtZero: true,
            ticks: { precision: 0 },
            grid: { drawOnChartArea: false },
            title: { display: true, text: 'Answers' },
          },
        },
      },
    };
  });

  /**
   * Bars run sideways through `indexAxis: 'y'`, which leaves room for long category titles. The
   * axis is fixed at 0 to 100, so bar lengths stay comparable whatever the best category reaches.
   */
  readonly perCategory = computed<ChartConfiguration>(() => {
    const categories = this.data()?.categories ?? [];
    return {
      type: 'bar',
      data: {
        labels: categories.map((c) => c.title),
        datasets: [
          {
            label: 'Share right (%)',
            data: categories.map((c) => Math.round((share(c.right, c.answers) ?? 0) * 1000) / 10),
            backgroundColor: BLUE,
          },
        ],
      },
      options: { indexAxis: 'y', scales: { x: { beginAtZero: true, max: 100 } } },
    };
  });

  /**
   * Loads once when the page is opened; newer figures need the page to be opened again.
   */
  constructor() {
    this.api.overview().subscribe({
      next: (d) => this.data.set(d),
      // `data` is not touched, so only the message appears under the heading.
      error: (e) => this.error.set(messageOf(e)),
    });
  }
}
