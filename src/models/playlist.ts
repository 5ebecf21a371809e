/**
 * Immutable id and name pair that fromMap builds from an untyped record. fromMap checks both
 * fields first, while the constructor takes them as given; equals compares by value.
 */
export class Playlist {
  readonly id: number;
  readonly name: string;

  constructor(fields: { id: number; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
  }

  static fromMap(map: Record<string, unknown>): Playlist {
    const { id, name } = map;
    // Number.isInteger also turns away NaN and the infinities, which typeof lets through.
    if (typeof id !== 'number' || !Number.isInteger(id)) {
      throw new TypeError(`Playlist "id" must be an integer, got ${typeName(id)}`);
    }
    if (typeof name !== 'string') {
      throw new TypeError(`Playlist "name" must be text, got ${typeName(name)}`);
    }
    return new Playlist({ id, name });
  }

  equals(other: Playlist): boolean {
    return this.id === other.id && this.name === other.name;
  }
}

function typeName(value: unknown): string {
  return value === null ? 'null' : typeof value;
}
