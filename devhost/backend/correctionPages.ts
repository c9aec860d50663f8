// The correction page's sample pages beyond the stand-in's own: an RBT and a
// DZX page, each with a printed picture (PNG, 300 dpi, A4) whose question
// stems stand exactly in the question areas the page answer gives, so that a
// stroke written into a question on screen is the stroke the check finds
// there. The pictures are made by correctionFixtures.ts from these layouts.
import { readFileSync } from 'node:fs';
import type { Backend } from './Backend';
import type { PageAnswer } from './fixtures';

export interface QuestionLayout {
  qid: string;
  /** The stem text printed in the area. */
  stem: string;
  /** Stem area in 300-dpi pixels: left, top, right, bottom. */
  box: [number, number, number, number];
}

export interface CorrectionPageLayout {
  pageId: string;
  vendor: 'RBT' | 'DZX';
  title: string;
  questions: QuestionLayout[];
  /** One unit of the page's coordinates in millimetres, and whether y grows upwards from the bottom. */
  unitMm: number;
  originBottomLeft: boolean;
}

export const A4 = { paperWidth: 210, paperHeight: 297, pixelWidth: 2480, pixelHeight: 3508 };
export const CORRECTION_STUDENT = { studentId: 30012345, studentName: '林小雨' };

const questions = (prefix: string, stems: string[]): QuestionLayout[] =>
  stems.map((stem, i) => ({
    qid: `${prefix}${i + 1}`,
    stem,
    box: [180, 460 + i * 900, 2300, 460 + i * 900 + 640],
  }));

export const CORRECTION_PAGES: readonly CorrectionPageLayout[] = [
  {
    pageId: 'RBT_4004_1_1',
    vendor: 'RBT',
    title: '语文练习 第1页',
    unitMm: 0.1,
    originBottomLeft: false,
    questions: questions('Q400', [
      '1. 看拼音写词语：chūn tiān',
      '2. 给加点的字选择正确的读音',
      '3. 用“因为……所以……”造句',
    ]),
  },
  {
    pageId: 'DZX_5005_1_1',
    vendor: 'DZX',
    title: '英语练习 第1页',
    unitMm: 1,
    originBottomLeft: true,
    questions: questions('Q500', [
      '1. Look and write the words',
      '2. Read and choose',
      '3. Write a sentence about you',
    ]),
  },
];

/** Picture file of a page, beside the stand-in's fixtures. */
export function correctionPictureFile(pageId: string): URL {
  return new URL(`./fixtures/correction_${pageId}.png`, import.meta.url);
}

export function correctionPicturePath(pageId: string): string {
  return `/files/pages/${pageId}.png`;
}

/** A 300-dpi pixel of the page as a coordinate in the page's unit. */
export function pixelToUnit(layout: CorrectionPageLayout, px: number, py: number): [number, number] {
  const mm = (p: number) => (p / 300) * 25.4;
  const x = mm(px) / layout.unitMm;
  const y = layout.originBottomLeft ? (A4.paperHeight - mm(py)) / layout.unitMm : mm(py) / layout.unitMm;
  return [x, y];
}

/** A stored tick mark in the first question, so the page shows strokes from the backend. */
function storedStrokes(layout: CorrectionPageLayout): PageAnswer['pageInfo']['strokes'] {
  const [l, t] = layout.questions[0].box;
  const pts: [number, number][] = [
    [l + 1700, t + 380],
    [l + 1760, t + 450],
    [l + 1900, t + 250],
  ];
  return [
    pts.map(([px, py], i) => {
      const [x, y] = pixelToUnit(layout, px, py);
      return {
        x,
        y,
        fx: 0,
        fy: 0,
        force: 500,
        timeLong: 1767600000000 + i * 8,
        compTime: 0,
        gwTime: 0,
        type: i === 0 ? 0 : i === pts.length - 1 ? 2 : 1,
        paperX: x,
        paperY: y,
      };
    }),
  ];
}

export function correctionPageAnswer(layout: CorrectionPageLayout): PageAnswer {
  return {
    title: layout.title,
    studentId: CORRECTION_STUDENT.studentId,
    studentName: CORRECTION_STUDENT.studentName,
    pageInfo: {
      studentId: CORRECTION_STUDENT.studentId,
      belong: 'homework',
      vendor: layout.vendor,
      uniqueIdPerPage: layout.pageId.toLowerCase(),
      pageId: layout.pageId,
      ...A4,
      pumaUrl: correctionPicturePath(layout.pageId),
      strokes: storedStrokes(layout),
    },
    questionCoordinates: layout.questions.map((q) => {
      const [l, t, r, b] = q.box;
      return {
        qid: q.qid,
        mark: [
          {
            level: 'stem',
            stemCoordinate: [
              { x: l, y: t },
              { x: r, y: t },
              { x: r, y: b },
              { x: l, y: b },
            ],
          },
        ],
      };
    }),
    judgingImg: { teacherUrl: '', studentBaseMapUrl: '', studentUrl: '', studentAndTeacherBaseMapUrl: '' },
  } as PageAnswer;
}

/** Adds the pages and their pictures to a stand-in (the dev host does this at start). */
export function installCorrectionPages(backend: Backend): void {
  for (const layout of CORRECTION_PAGES) {
    backend.data.pages.pages[layout.pageId] = correctionPageAnswer(layout);
    backend.putFile(
      correctionPicturePath(layout.pageId),
      readFileSync(correctionPictureFile(layout.pageId)),
      'image/png',
    );
  }
}
