/*
 * Edits one question, or drafts a new one, in a dialog with a live preview. The constructor builds
 * a reactive form from the injected data, and a signal made from the form's changes feeds the
 * preview. The right answer is kept as an index into the options while editing and becomes text on
 * saving. Saving decodes entities, checks the draft, then calls the add or the edit request;
 * success closes the dialog with the saved question, while a failure leaves it open with a
 * message.
 */
import { Component, computed, inject, signal } from '@angular/core';
import { FormArray, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MAT_DIALOG_DATA, MatDialogModule, MatDialogRef } from '@angular/material/dialog';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatRadioModule } from '@angular/material/radio';
import { MatSelectModule } from '@angular/material/select';
import { toSignal } from '@angular/core/rxjs-interop';
import { Category, ConsoleApi, messageOf, Question } from '../api';
import { decodeEntities, MAX_OPTION_CHARS, MAX_QUESTION_CHARS, questionProblem } from '../text';

export interface QuestionDialogData {
  /**
   * Null means a new question; otherwise the id of this question decides which record the save
   * changes.
   */
  question: Question | null;
  /**
   * Fills the category list. Its first entry is the preselected category of a new question, so the
   * order matters to the caller.
   */
  categories: Category[];
}

/**
 * The Save button stands outside the form element and is tied to it by the id question-form, so
 * the two ids must stay equal for a click to reach save(). Each radio button carries the option's
 * position as its value, which is what the right control stores.
 */
@Component({
  selector: 'op-question-dialog',
  imports: [
    ReactiveFormsModule,
    MatDialogModule,
    MatFormFieldModule,
    MatInputModule,
    MatSelectModule,
    MatRadioModule,
    MatButtonModule,
  ],
  template: `
    <h2 mat-dialog-title>
      {{ data.question ? 'Edit question ' + data.question.id : 'Add a question' }}
    </h2>
    <mat-dialog-content>
      <form [formGroup]="form" class="editor" id="question-form" (ngSubmit)="save()">
        <mat-form-field class="full-width">
          <mat-label>Category</mat-label>
          <mat-select formControlName="category_id">
            @for (c of data.categories; track c.id) {
              <mat-option [value]="c.id"
                ><span dir="auto">{{ c.title }}</span
                >{{ c.retired ? ' (retired)' : '' }}</mat-option
              >
            }
          </mat-select>
        </mat-form-field>
        <mat-form-field class="full-width">
          <mat-label>Question</mat-label>
          <textarea
            matInput
            formControlName="question"
            dir="auto"
            rows="3"
            [maxlength]="maxQuestion"
          ></textarea>
        </mat-form-field>
        <fieldset>
          <legend>Options — choose the right answer</legend>
          <mat-radio-group formControlName="right" aria-label="The right answer" class="options">
            @for (option of options.controls; track $index; let i = $index) {
              <div class="option">
                <mat-radio-button
                  [value]="i"
                  [aria-label]="'Option ' + (i + 1) + ' is the right answer'"
                />
                <mat-form-field class="grow">
                  <mat-label>Option {{ i + 1 }}</mat-label>
                  <input matInput [formControl]="option" dir="auto" [maxlength]="maxOption" />
                </mat-form-field>
                <button
                  mat-button
                  type="button"
                  (click)="removeOption(i)"
                  [disabled]="options.length <= 2"
                  [attr.aria-label]="'Remove option ' + (i + 1)"
                >
                  Remove
                </button>
              </div>
            }
          </mat-radio-group>
          <button
            mat-stroked-button
            type="button"
            (click)="addOption()"
            [disabled]="options.length >= 6"
          >
            Add an option
          </button>
        </fieldset>
      </form>
      <section class="preview" aria-labelledby="preview-title">
        <h3 id="preview-title">As a player sees it</h3>
        <p class="q" dir="auto">{{ preview().question }}</p>
        <ul class="answers">
          @for (o of preview().options; track $index) {
            <li dir="auto" [class.right]="$index === preview().right">
              {{ o }}
              @if ($index === preview().right) {
                <span class="tag"> — right answer</span>
              }
            </li>
          }
        </ul>
      </section>
      <p class="error-text" role="alert">{{ error() }}</p>
    </mat-dialog-content>
    <mat-dialog-actions align="end">
      <button mat-button type="button" mat-dialog-close>Cancel</button>
      <button mat-flat-button type="submit" form="question-form" [disabled]="busy()">Save</button>
    </mat-dialog-actions>
  `,
  styles: `
    .editor {
      min-width: min(560px, 80vw);
    }
    fieldset {
      border: 1px solid var(--mat-sys-outline-variant);
      border-radius: 8px;
      padding: 8px 12px 12px;
      margin: 0 0 12px;
    }
    legend {
      padding: 0 4px;
    }
    .options {
      display: flex;
      flex-direction: column;
    }
    .option {
      display: flex;
      align-items: center;
      gap: 4px;
    }
    .grow {
      flex: 1;
    }
    .preview {
      background: var(--mat-sys-surface-container);
      border-radius: 8px;
      padding: 8px 16px;
    }
    .preview h3 {
      font: var(--mat-sys-title-small);
      margin: 4px 0;
    }
    .q {
      font: var(--mat-sys-title-medium);
      white-space: pre-wrap;
    }
    .answers {
      list-style: none;
      padding: 0;
      display: grid;
      gap: 6px;
    }
    .answers li {
      border: 1px solid var(--mat-sys-outline);
      border-radius: 20px;
      padding: 6px 14px;
      background: var(--mat-sys-surface);
    }
    .answers li.right {
      border-width: 3px;
      border-color: var(--mat-sys-primary);
    }
  `,
})
export class QuestionDialog {
  readonly data = inject<QuestionDialogData>(MAT_DIALOG_DATA);
  private readonly ref = inject(MatDialogRef<QuestionDialog>);
  private readonly api = inject(ConsoleApi);
  readonly maxQuestion = MAX_QUESTION_CHARS;
  readonly maxOption = MAX_OPTION_CHARS;
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * The same FormArray instance is also the options control of the form, so pushing or removing
   * here changes the form's value and with it the preview.
   */
  readonly options: FormArray<FormControl<string>>;
  readonly form: FormGroup;
  /**
   * Assigned at the end of the constructor, since it needs the finished form.
   */
  private readonly value;
  /**
   * A computed signal runs when first read, so it may be declared before value is assigned; the
   * template reads it after the constructor is done. Texts pass through the same decodeEntities as
   * in save(), so the preview shows the decoded form that will be sent. The fallbacks cover a form
   * value that lacks a key.
   */
  readonly preview = computed(() => {
    const v = this.value() as { question: string; options: string[]; right: number };
    return {
      question: decodeEntities(v.question ?? ''),
      options: (v.options ?? []).map((o) => decodeEntities(o)),
      right: v.right,
    };
  });

  constructor() {
    const q = this.data.question;
    // A new question starts with four empty options.
    const texts = q ? q.options : ['', '', '', ''];
    // The controls hold the strings themselves, so typing does not alter the question object
    // handed in by the caller, and cancelling leaves its list row as it was.
    this.options = new FormArray(texts.map((t) => new FormControl(t, { nonNullable: true })));
    // The category falls back from the question's own to the first in the list, then to null,
    // which save() refuses. The right index comes from looking up the answer text: with options A,
    // B, C, D and answer C it is 2. indexOf gives -1 for an answer that is not among the options,
    // and Math.max turns that into 0.
    this.form = new FormGroup({
      category_id: new FormControl(q?.category_id ?? this.data.categories[0]?.id ?? null, {
        validators: [Validators.required],
      }),
      question: new FormControl(q?.question ?? '', { nonNullable: true }),
      options: this.options,
      right: new FormControl(q ? Math.max(0, q.options.indexOf(q.answer)) : 0, {
        nonNullable: true,
      }),
    });
    // valueChanges emits nothing until the first edit, so the initial value is supplied for the
    // preview to have text on opening. toSignal needs an injection context, which the constructor
    // provides, and ends its subscription when the dialog is destroyed.
    this.value = toSignal(this.form.valueChanges, { initialValue: this.form.getRawValue() });
  }

  /**
   * Appends at the end, so the stored index of the right answer still points to the same option.
   * The limit of six is kept by the button's disabled state, not by this method.
   */
  addOption(): void {
    this.options.push(new FormControl('', { nonNullable: true }));
  }

  /**
   * The lower limit of two options lives in the template, which disables the Remove buttons;
   * another caller would have to check it.
   */
  removeOption(i: number): void {
    const right = this.form.get('right') as FormControl<number>;
    this.options.removeAt(i);
    if (right.value >= this.options.length || right.value === i) right.setValue(0);
    else if (right.value > i) right.setValue(right.value - 1);
  }

  save(): void {
    const v = this.form.getRawValue() as {
      category_id: number | null;
      question: string;
      options: string[];
      right: number;
    };
    if (v.category_id === null) return this.error.set('Choose a category.');
    // Decoding comes before trimming and checking, so the limits are tested on the text that is
    // sent. The options are decoded but not trimmed here.
    const question = decodeEntities(v.question).trim();
    const options = v.options.map((o) => decodeEntities(o));
    // Taken from the decoded list, so the answer is character for character one of the options
    // sent. With options Rome, Oslo, Paris and right = 1 it is "Oslo"; an index outside the list
    // gives an empty answer for questionProblem to judge.
    const answer = options[v.right] ?? '';
    const problem = questionProblem(question, options, answer);
    if (problem) return this.error.set(`Not saved: ${problem}.`);
    const draft = { category_id: v.category_id, question, options, answer };
    // Set after the checks, so a refused draft leaves the Save button usable. Only the error path
    // clears it, because success closes the dialog.
    this.busy.set(true);
    const q = this.data.question;
    (q ? this.api.editQuestion(q.id, draft) : this.api.addQuestion(draft)).subscribe({
      // The caller tells a save from a cancel by this result, so it must be the question from the
      // reply.
      next: (saved) => this.ref.close(saved),
      error: (e) => {
        this.busy.set(false);
        this.error.set(messageOf(e));
      },
    });
  }
}
