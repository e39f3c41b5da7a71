/*
 * Checks what the recommendation sheet shows for different review payloads. openReview turns raw
 * JSON into the model, opens the sheet with it and returns readSheet's plain summary of the
 * rendered dialog, which the table compares with expected strings. The banner, rows and closing
 * note are read through roles and DOM position, so a change to the sheet's markup can break the
 * reading without changing what is shown.
 */
import { screen, within } from '@testing-library/react';
import { StaffAiRecommendationDetail } from '../../data/models/staff_models';
import { makePrescription } from '../../../../test/repository_fixture';
import { openSheetForTest } from '../../../../test/sheet_harness';
import { RecommendationSheet } from './recommendation_sheet';

/**
 * Sections are looked up in this order whatever their order on the page; the separate headings
 * list is what pins the page order.
 */
const HEADINGS = ['Risk flags', 'Recommendations', 'Follow-up checks'];

/** What a pharmacist reads on the sheet, top to bottom, with each glyph's tone. */
function readSheet() {
  const dialog = within(screen.getByRole('dialog'));
  const banner = dialog.getByRole('note');
  const sections = HEADINGS.flatMap((title) => {
    const section = dialog.queryByRole('region', { name: title });
    // A missing section adds nothing to the list, while one that renders without rows makes
    // getAllByRole throw.
    if (section === null) return [];
    const rows = within(section).getAllByRole('listitem');
    return [{ title, rows: rows.map((row) => `${row.dataset.risk === 'true' ? 'risk' : 'plain'}: ${row.textContent}`) }];
  });
  // The label is cut from the banner's text so title and message stand apart; an empty summary
  // leaves two spaces between the bars. `last` takes the first paragraph in document order that
  // closes its parent, so an earlier such paragraph would be read in place of the note.
  return {
    subtitle: dialog.getByRole('heading', { level: 2, name: 'AI prescribing support' }).nextElementSibling?.textContent,
    banner: `${banner.getAttribute('aria-label')} | ${banner.textContent?.replace(banner.getAttribute('aria-label') ?? '', '')} | ${getComputedStyle(banner).backgroundColor}`,
    sections,
    headings: dialog.queryAllByRole('heading', { level: 3 }).map((heading) => heading.textContent),
    last: dialog.getByRole('heading', { level: 2 }).closest('.halcyra-sheet-frame')?.querySelector('p:last-child')?.textContent,
  };
}

/**
 * Takes the payload with its wire names, such as risk_flags, so fromJson's handling of absent
 * fields is exercised too.
 */
function openReview(review: Partial<Record<string, unknown>>, code = 'RX-0042') {
  openSheetForTest(
    <RecommendationSheet prescription={makePrescription({ code })} recommendation={StaffAiRecommendationDetail.fromJson(review)} />,
  );
  return readSheet();
}

describe('RecommendationSheet', () => {
  // The status is matched exactly: 'Ready' gives the same banner as no status at all. Repeated
  // flags and an empty recommendation keep their own rows, the latter as 'plain: ' with nothing
  // after it.
  it.each([
    {
      case: 'a ready review with empty lists',
      review: { status: 'ready', summary: 'No interactions found.', safety_note: 'Advisory only.' },
      banner: 'Advisory safety review | No interactions found. | #E7F8F5',
      sections: [],
      note: 'Advisory only.',
    },
    {
      case: 'no status sent',
      review: { summary: '', recommendations: ['Check renal function'], safety_note: '' },
      banner: 'Recommendation unavailable |  | #FFF5E5',
      sections: [{ title: 'Recommendations', rows: ['plain: Check renal function'] }],
      note: '',
    },
    {
      case: 'a status with a capital letter',
      review: { status: 'Ready', summary: 'Partial review.', follow_up: ['Recheck in 7 days'], safety_note: 'Note.' },
      banner: 'Recommendation unavailable | Partial review. | #FFF5E5',
      sections: [{ title: 'Follow-up checks', rows: ['plain: Recheck in 7 days'] }],
      note: 'Note.',
    },
    {
      case: 'a review that raised points',
      review: {
        status: 'attention',
        summary: '1 point to review before dispensing Ibuprofen.',
        risk_flags: ["Ibuprofen is an NSAID; review its use with the patient's Hypertension."],
        safety_note: 'Advisory only.',
      },
      banner: 'Review needs attention | 1 point to review before dispensing Ibuprofen. | #FFF5E5',
      sections: [{ title: 'Risk flags', rows: ["risk: Ibuprofen is an NSAID; review its use with the patient's Hypertension."] }],
      note: 'Advisory only.',
    },
    {
      case: 'two risk flags and no follow-up',
      review: {
        status: 'ready',
        summary: 'Two concerns.',
        risk_flags: ['Penicillin allergy', 'Penicillin allergy'],
        recommendations: ['Use a macrolide', ''],
        safety_note: 'Confirm with the prescriber.',
      },
      banner: 'Advisory safety review | Two concerns. | #E7F8F5',
      sections: [
        { title: 'Risk flags', rows: ['risk: Penicillin allergy', 'risk: Penicillin allergy'] },
        { title: 'Recommendations', rows: ['plain: Use a macrolide', 'plain: '] },
      ],
      note: 'Confirm with the prescriber.',
    },
  ])('shows $case', ({ review, banner, sections, note }) => {
    const sheet = openReview(review);
    expect(sheet.banner).toBe(banner);
    expect(sheet.sections).toEqual(sections);
    // No heading stands without its section.
    expect(sheet.headings).toEqual(sections.map((section) => section.title));
    expect(sheet.last).toBe(note);
    expect(sheet.subtitle).toBe('RX-0042');
  });

  it('leaves the subtitle line empty for a prescription without a code', () => {
    // Were there no element after the heading, the optional chain would give undefined and this
    // would fail, so the line must be rendered even when empty.
    expect(openReview({ status: 'ready' }, '').subtitle).toBe('');
  });
});
