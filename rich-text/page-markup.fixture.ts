/**
 * An information page as an employee types it in the console's editor (`typed`, the markup
 * the editor is given) and as the console saves it (`saved`): the editor's markup after the
 * app's rich-text policy, which leaves it unchanged from then on. The console's tests prove
 * the second comes from the first; the server's tests that it is stored and answered as sent.
 */
export const WRITTEN_PAGE = {
  typed:
    '<h2>Aankomst in Porto</h2><p>Welkom! De bus wacht om <strong>10:00</strong> bij <em>aankomsthal 2</em>.</p>' +
    '<ul><li>Paspoort of identiteitskaart</li><li>Zonnebrand</li></ul><ol><li>Koffers afgeven</li><li>Inchecken</li></ol>' +
    '<p>Meer op <a href="https://www.visitporto.travel/">visitporto.travel</a> of mail ' +
    '<a href="mailto:reis@oskavel.example">reis@oskavel.example</a>.</p>' +
    '<table><tbody><tr><th>Dag</th><th>Hotel</th></tr><tr><td>Ma</td><td>Hotel Infante</td></tr></tbody></table>' +
    '<img src="/rest/1.1/db/files/test-db/porto.png" alt="Porto"><p>Tot straks!</p>',
  saved:
    '<h2>Aankomst in Porto</h2><p>Welkom! De bus wacht om <strong>10:00</strong> bij <em>aankomsthal 2</em>.</p>' +
    '<ul><li><p>Paspoort of identiteitskaart</p></li><li><p>Zonnebrand</p></li></ul>' +
    '<ol><li><p>Koffers afgeven</p></li><li><p>Inchecken</p></li></ol>' +
    '<p>Meer op <a rel="noopener noreferrer" href="https://www.visitporto.travel/" target="_blank">visitporto.travel</a>' +
    ' of mail <a rel="noopener noreferrer" href="mailto:reis@oskavel.example" target="_blank">reis@oskavel.example</a>.</p>' +
    '<table style="min-width: 50px;"><colgroup><col style="min-width: 25px;"><col style="min-width: 25px;"></colgroup>' +
    '<tbody><tr><th><p>Dag</p></th><th><p>Hotel</p></th></tr><tr><td><p>Ma</p></td><td><p>Hotel Infante</p></td></tr>' +
    '</tbody></table><img src="/rest/1.1/db/files/test-db/porto.png" alt="Porto"><p>Tot straks!</p>',
} as const;
