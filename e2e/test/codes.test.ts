// One code, one parcel, with the label read by the camera (Chromium's fake
// device playing a drawn Code 128 label, "KV128A"), on a 320-pt and a 390-pt
// phone: a label whose code a parcel of the route already carries is told at
// once, "Este código já está na parada #N", and "Abrir parada" shows that
// stop; saving it anyway is refused, so no second parcel is made.
import { PHONES, importedRoute, onTheList, stopCard, type Parcel } from '../src/fieldRoute';
import { browserSuite } from '../src/harness';
import { fakeCameraArgs, labelVideo } from '../src/labelVideo';

const { scenario } = browserSuite({ chromiumArgs: fakeCameraArgs(labelVideo(['code128.txt'])) });

const ROUTE = 'Jardins';
/** The label's code is on the route's third parcel. */
const PARCELS: Parcel[] = [
  { sequence: 1, code: 'JD0000000001', address: 'Rua Oscar Freire, 20', lat: -23.56, lng: -46.67 },
  { sequence: 2, code: 'JD0000000002', address: 'Rua Augusta, 500', lat: -23.555, lng: -46.66 },
  { sequence: 3, code: 'KV128A', address: 'Alameda Lorena, 800', lat: -23.565, lng: -46.665 },
];

for (const phone of PHONES) {
  scenario(
    `${phone.width} pt: a label read in the add-stop dialog whose code is on parcel #3: told at once, "Abrir parada" shows its stop; saving it is refused`,
    async ({ app, server }) => {
      const day = await importedRoute(server, ROUTE, PARCELS);
      await onTheList(app, phone, day, ROUTE, PARCELS.length);
      await app.tap('+ Parada');
      await app.see('Adicionar Endereço na Rota');
      await app.tap('Ler Etiqueta com a Câmera');
      expect(await app.alert('Código repetido', 30_000)).toEqual({
        title: 'Código repetido',
        message: 'Este código já está na parada #3',
        buttons: ['Voltar', 'Abrir parada'],
      });
      // "Voltar": the dialog again, the code in its field
      await app.answerAlert('Código repetido', 'Voltar');
      await app.see('Ler Outra Etiqueta (KV128A)');
      await app.type('Fale ou digite o endereço...', 'Rua Haddock Lobo, 7');
      await app.tap('Pesquisar e Colocar no Mapa');
      await app.see('Salvar Local da Entrega');
      await app.tap('Salvar Local da Entrega');
      await app.alert('Código repetido');
      await app.answerAlert('Código repetido', 'Abrir parada');
      await app.text('Adicionar Endereço na Rota').waitFor({ state: 'detached' });
      await stopCard(app, PARCELS[2].address)
        .getByText('KV128A', { exact: false })
        .waitFor({ state: 'visible' });
      await app.see(`Lista (${PARCELS.length})`);
      expect(await app.page.getByText(/ • KV128A/).count()).toBe(1);
    },
  );
}
