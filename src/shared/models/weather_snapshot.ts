/** The weather at a place: what the greetings show and the delivery fee estimate reads. */
export class WeatherSnapshot {
  declare readonly cityName: string;
  declare readonly temperatureC: number;

  constructor(fields: { cityName: string; temperatureC: number }) {
    Object.assign(this, fields);
    Object.freeze(this);
  }
}
