/*
 * Turns a parsed trivia export into question candidates and reports what became of each entry. A
 * first pass cleans and checks the entries one by one; those that pass go to the repository
 * together, to be judged or stored. Its outcomes are then written back by index, and the totals
 * are counted last.
 */
import type { Db, Engine } from '../db/database.ts';
import { questionProblem, slugify, sourceKey, textProblem } from '../db/questions.ts';
import { stableShuffle } from '../db/seed/index.ts';
import { QuestionImport, type ImportCandidate } from '../db/question-import.ts';
import { decodeHtmlEntities } from './html-entities.ts';

// An Open Trivia DB style export: { results: [{ category, question, correct_answer, incorrect_answers }] }.
// The command-line importer and the console's import (and its dry run) all go through importQuestions.

export interface ImportEntry {
  index: number;
  status: 'new' | 'duplicate' | 'refused';
  reason?: string;
  question: string;
  category: string;
}

/**
 * Each input entry has one item in `entries`; `refused` repeats the failed ones with their
 * reasons. In a dry run `added` counts entries judged new.
 */
export interface ImportReport {
  added: number;
  alreadyPresent: number;
  categoriesCreated: string[];
  refused: { index: number; question: string; reason: string }[];
  entries: ImportEntry[];
}

export interface ImportOptions {
  /** Judge every entry as an import would, and store nothing. */
  dryRun?: boolean;
  /** The category of entries that name none (else "General Knowledge"). */
  categoryId?: number;
  engine?: Engine;
}

interface TriviaEntry {
  category?: unknown;
  question?: unknown;
  correct_answer?: unknown;
  incorrect_answers?: unknown;
}

/**
 * Thrown when the import as a whole cannot start; a single bad entry lands in the report instead
 * and the rest go on.
 */
export class ImportRefused extends Error {}

export async function importQuestions(
  db: Db,
  data: unknown,
  options: ImportOptions = {},
): Promise<ImportReport> {
  const results = (data as { results?: unknown })?.results;
  if (!Array.isArray(results)) throw new ImportRefused('the file has no "results" list');
  const repository = new QuestionImport(db, options.engine ?? 'sqlite');
  let fallback = { title: 'General Knowledge', slug: '' };
  if (options.categoryId !== undefined) {
    const found = await repository.categoryTitle(options.categoryId);
    if (!found) throw new ImportRefused('there is no such category');
    fallback = found;
  }

  const entries: ImportEntry[] = [];
  const candidates: ImportCandidate[] = [];
  for (const [index, raw] of (results as TriviaEntry[]).entries()) {
    // Anything but a string becomes empty text, so a malformed field is judged like a missing one
    // instead of throwing.
    const text = (v: unknown) => (typeof v === 'string' ? decodeHtmlEntities(v).trim() : '');
    const question = text(raw?.question);
    const named = text(raw?.category);
    const title = named || fallback.title;
    // An entry without a category uses the chosen category's stored slug, which need not equal its
    // slugified title.
    const slug = named ? slugify(named) : fallback.slug || slugify(title);
    const answer = text(raw?.correct_answer);
    const wrong = Array.isArray(raw?.incorrect_answers) ? raw.incorrect_answers.map(text) : [];
    const entry: ImportEntry = {
      index,
      status: 'refused',
      question: (question || '(no text)').replaceAll('\u0000', '\\0').slice(0, 80),
      category: title.replaceAll('\u0000', '\\0').slice(0, 100),
    };
    // Pushed before any check, so entries[i] is always input i; "refused" stands until an outcome
    // replaces it.
    entries.push(entry);
    if (!question || !answer || !Array.isArray(raw?.incorrect_answers)) {
      entry.reason = 'it lacks question, correct_answer or incorrect_answers';
      continue;
    }
    const key = sourceKey(slug, question);
    // These are the answer choices and hide the import options until the loop body ends; dryRun
    // below reads the outer ones.
    const options = stableShuffle([answer, ...wrong], key);
    const problem =
      textProblem(question, title, options) ?? questionProblem({ question, options, answer });
    if (problem) {
      entry.reason = problem;
      continue;
    }
    candidates.push({ index, title, slug, question, options, answer, key });
  }

  const outcomes = options.dryRun
    ? await repository.judge(candidates)
    : await repository.store(candidates);
  const report: ImportReport = {
    added: 0,
    alreadyPresent: 0,
    categoriesCreated: [],
    refused: [],
    entries,
  };
  for (const outcome of outcomes) {
    // Candidates can be fewer than entries: if entry 1 of 0 to 2 fails, the candidates carry 0 and
    // 2, and the outcome for 2 must update entries[2].
    const entry = entries[outcome.index];
    entry.status = outcome.status;
    if (outcome.status === 'refused') entry.reason = outcome.reason;
    else if (outcome.categoryCreated) report.categoriesCreated.push(entry.category);
  }
  for (const entry of entries) {
    if (entry.status === 'new') report.added++;
    else if (entry.status === 'duplicate') report.alreadyPresent++;
    else
      report.refused.push({ index: entry.index, question: entry.question, reason: entry.reason! });
  }
  return report;
}
