/**
 * A request the service declines, with a message for the user. Thrown anywhere below an
 * action; the endpoint answers it as `{status: 1, info, data: ""}`.
 */
export class Refusal extends Error {
  override name = 'Refusal';
  constructor(readonly info: string) {
    super(info);
  }
}
