/*
 * Pins the exact Portuguese labels LocationDisplay gives for weak addresses, mostly as tables of
 * input and expected text. The rows fix the precedence among neighbourhood, landmark, city and
 * coordinates, and the fallbacks when these are blank or absent. The methods keep no state, so the
 * rows need no setup and do not depend on each other.
 */
import { describe, expect, test } from 'vitest';
import { LocationDisplay } from './location_display.ts';

describe('LocationDisplay.smartLocation', () => {
  test.each([
    ['-25.9655, 32.5832', null, null, 'Localizacao confirmada no mapa'],
    ['-25.9655, 32.5832', 'Maputo', 'Polana', 'Polana, Maputo'],
    ['Mercado Central, Av. 24 de Julho, Maputo', 'Maputo', 'Baixa', 'Baixa, proximo a Mercado Central'],
    ['Bar, Maputo', 'Maputo', null, 'Bar'],
    ['Maputo, Rua do Bagamoyo', 'maputo', null, 'Rua do Bagamoyo'],
    [null, 'Beira', null, 'Beira'],
    [null, null, null, 'Localizacao indisponivel'],
    ['   ', '  ', '   ', 'Localizacao indisponivel'],
    ['  Sommerschield  ', null, 'sommerschield', 'sommerschield, proximo a Sommerschield'],
  ])('address %j, city %j, neighborhood %j gives %j', (address, city, neighborhood, label) => {
    // 'Bar' is too short to qualify as a landmark but is used because no other part does. In the
    // last row the sole part equals the neighbourhood, yet the same fallback returns it, in the
    // address's own spelling.
    expect(LocationDisplay.smartLocation(address, city, neighborhood)).toBe(label);
  });
});

describe('LocationDisplay other labels', () => {
  test.each([
    ['-25.9655, 32.5832', 'Endereco do cliente confirmado no mapa', 'Endereco do cliente confirmado no mapa'],
    ['-25.9655, 32.5832', '', 'Localizacao confirmada no mapa'],
    ['12', 'Endereco do cliente confirmado no mapa', 'Endereco do cliente confirmado no mapa'],
    [' 12 ', '', ''],
    ['Rua da Resistencia, 1021', 'x', 'Rua da Resistencia'],
  ])('displayAddress(%j, %j) gives %j', (address, fallback, label) => {
    // '12' is a bare number and yields the fallback even when that is empty, whereas coordinates
    // with an empty fallback keep the map label.
    expect(LocationDisplay.displayAddress(address, fallback)).toBe(label);
  });

  test('displayAddress passes the city and neighborhood on', () => {
    expect(LocationDisplay.displayAddress('-25.96,32.58', 'fb', { city: 'Maputo', neighborhood: 'Coop' })).toBe('Coop, Maputo');
  });

  test('compactReference prefers the landmark, else the short label', () => {
    expect(LocationDisplay.compactReference('Shoprite, Av. Acordos de Lusaka', 'Maputo', 'Malhangalene')).toBe('Shoprite');
    expect(LocationDisplay.compactReference('-25.96,32.58', 'Maputo', 'Coop')).toBe('Coop, Maputo');
  });

  test.each([
    [{ neighborhood: 'Sommerschield' }, 'Entrega estimada em 25 min, com referencia em Sommerschield.'],
    [{ minutes: 40, city: 'Matola' }, 'Entrega estimada em 40 min, com referencia em Matola.'],
    [{ description: '  Portao azul  ', minutes: 40 }, 'Portao azul'],
  ])('smartDescription %j', (input: { neighborhood?: string; minutes?: number; city?: string; description?: string }, text) => {
    // Minutes and description come before the neighbourhood here, unlike in smartLocation. The
    // first row gives no minutes, so 25 is used.
    expect(LocationDisplay.smartDescription(null, input.city, input.minutes, input.description, input.neighborhood)).toBe(text);
  });

  test.each([
    ['-25.96,32.58', true],
    ['  -25.96 , 32.58  ', true],
    ['-25.96', false],
    ['1234.5,32.58', false],
    ['', false],
    [null, false],
  ])('isCoordinateText(%j) is %s', (text, expected) => {
    // '1234.5' fails because at most three digits may precede the decimal point.
    expect(LocationDisplay.isCoordinateText(text)).toBe(expected);
  });
});
