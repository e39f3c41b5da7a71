import { render, screen, within } from '@testing-library/react';
import { applyLocale } from '../../../l10n/l10n';
import { _MetricCard, _metricCaption } from './page_blocks';

describe('the metric caption rule', () => {
  it.each([
    // The labels the pages pass.
    ['Waiting', 'Queue', 'Active patients', 'green'],
    ['Offline', 'Local', 'Pending sync', 'blue'],
    ['Rx ready', 'Ready', 'To dispense', 'green'],
    ['Protected', 'Guarded', 'EHR Shielded', 'amber'],
    ['Ready to dispense', 'Ready', 'To dispense', 'green'],
    ['Controlled scripts', 'MFA Req', 'ID verified', 'amber'],
    ['Stock warnings', 'Alert', 'Check inventory', 'amber'],
    ['Blocked events', 'Security', 'Audit logged', 'rose'],
    ['Ledger items', 'Ledger', 'Total scripts', 'blue'],
    // The payment test comes before the "waiting" one.
    ['Awaiting payment', 'Pending', 'Awaiting pay', 'blue'],
    ['Wallet top-ups', 'Pending', 'Awaiting pay', 'blue'],
    // Letter case is ignored; the order decides between two words.
    ['OFFLINE', 'Local', 'Pending sync', 'blue'],
    ['Protected stock', 'Guarded', 'EHR Shielded', 'amber'],
    ['Line items', 'Ledger', 'Total scripts', 'blue'],
    // "rx ready" is one phrase: "Rx" alone is not it.
    ['Rx', 'Live', 'System metric', 'green'],
    ['Beds', 'Live', 'System metric', 'green'],
    ['', 'Live', 'System metric', 'green'],
  ])('%j gets %j / %j in %s', (label, word, line, tone) => {
    expect(_metricCaption(label)).toEqual({ word, line, tone });
  });

  it('draws the card with its value unchanged, caption and tone', () => {
    render(<_MetricCard label="Blocked events" value="007" icon={null} />);
    const card = screen.getByRole('article', { name: 'Blocked events' });
    expect(card.getAttribute('data-tone')).toBe('rose');
    for (const text of ['007', 'Security', 'Audit logged']) expect(within(card).getByText(text)).toBeTruthy();
  });

  describe('in French', () => {
    beforeEach(async () => {
      await applyLocale('fr');
    });
    afterEach(async () => {
      await applyLocale('en');
    });

    // The labels as a French page would draw them: the rule reads French words.
    it.each([
      ['Paiement en attente', 'En attente', 'Paiement dû', 'blue'],
      ['En attente', 'File', 'Patients actifs', 'green'],
      ['Hors ligne', 'Local', 'À synchroniser', 'blue'],
      ['Prêtes à dispenser', 'Prêt', 'À dispenser', 'green'],
      ['Protégés', 'Protégé', 'DSE protégé', 'amber'],
      ['Ordonnances contrôlées', 'MFA requis', 'Identité vérifiée', 'amber'],
      ['Alertes de stock', 'Alerte', 'Vérifier le stock', 'amber'],
      ['Événements bloqués', 'Sécurité', 'Audit journalisé', 'rose'],
      ['Éléments du registre', 'Registre', 'Total ordonnances', 'blue'],
      ['Lits', 'En direct', 'Mesure système', 'green'],
    ])('%j gets %j / %j in %s', (label, word, line, tone) => {
      expect(_metricCaption(label)).toEqual({ word, line, tone });
    });
  });
});
