/*
 * Checks the lookup that turns a counter's kind into its word, line and tone, first in English and
 * then in French, and draws one card to see that result reach the markup. The lookup reads the
 * current language on each call, so the French group has to switch the locale before its tests and
 * switch it back after them.
 */
import { render, screen, within } from '@testing-library/react';
import { applyLocale } from '../../../l10n/l10n';
import { _MetricCard, _metricCaption } from './page_blocks';

describe('the metric captions', () => {
  // One row for each `MetricKind`. `as const` keeps the kinds as literals; widened to plain
  // strings they would not be accepted by `_metricCaption`.
  const english = [
    ['waiting', 'Queue', 'Active patients', 'green'],
    ['offline', 'Local', 'Pending sync', 'blue'],
    ['ready', 'Ready', 'To dispense', 'green'],
    ['protected', 'Guarded', 'EHR Shielded', 'amber'],
    ['controlled', 'MFA Req', 'ID verified', 'amber'],
    ['stock', 'Alert', 'Check inventory', 'amber'],
    ['blocked', 'Security', 'Audit logged', 'rose'],
    ['ledger', 'Ledger', 'Total scripts', 'blue'],
    ['payment', 'Pending', 'Awaiting pay', 'blue'],
    ['live', 'Live', 'System metric', 'green'],
  ] as const;

  it.each(english)('a %s counter reads %j / %j in %s', (kind, word, line, tone) => {
    expect(_metricCaption(kind)).toEqual({ word, line, tone });
  });

  // The value "007" would lose its zeros if the card parsed it as a number, so finding it shows
  // that the string is passed through.
  it('draws the card with its value unchanged, caption and tone', () => {
    render(<_MetricCard kind="blocked" label="Blocked events" value="007" icon={null} />);
    const card = screen.getByRole('article', { name: 'Blocked events' });
    expect(card.getAttribute('data-tone')).toBe('rose');
    for (const text of ['007', 'Security', 'Audit logged']) expect(within(card).getByText(text)).toBeTruthy();
  });

  describe('in French', () => {
    beforeEach(async () => {
      await applyLocale('fr');
    });
    // The locale is shared by the whole module, so leaving it in French would change what later
    // English tests read.
    afterEach(async () => {
      await applyLocale('en');
    });

    // What a counter counts, not the words of its label, decides: a French label gets its caption.
    it.each([
      ['payment', 'En attente', 'Paiement dû', 'blue'],
      ['waiting', 'File', 'Patients actifs', 'green'],
      ['offline', 'Local', 'À synchroniser', 'blue'],
      ['ready', 'Prêt', 'À dispenser', 'green'],
      ['protected', 'Protégé', 'DSE protégé', 'amber'],
      ['controlled', 'MFA requis', 'Identité vérifiée', 'amber'],
      ['stock', 'Alerte', 'Vérifier le stock', 'amber'],
      ['blocked', 'Sécurité', 'Piste d’audit', 'rose'],
      ['ledger', 'Registre', 'Total ordonnances', 'blue'],
      ['live', 'En direct', 'Indicateur système', 'green'],
    ] as const)('a %s counter reads %j / %j in %s', (kind, word, line, tone) => {
      expect(_metricCaption(kind)).toEqual({ word, line, tone });
    });
  });
});
