// One outfit proposal written by the language model; every field is a text.

const KEYS = ['title', 'description', 'prompt', 'score', 'tags'] as const;

export class OutfitPromptModel {
  constructor(
    readonly title: string,
    readonly description: string,
    readonly prompt: string,
    readonly score: string,
    readonly tags: string,
  ) {}

  /** Throws a TypeError when a present value is not a text (a score sent as the number 8). */
  static fromJson(json: Record<string, unknown>): OutfitPromptModel {
    const [title, description, prompt, score, tags] = KEYS.map((key) => {
      const v = json[key];
      if (v === undefined || v === null) return '';
      if (typeof v !== 'string') {
        throw new TypeError(`"${key}" must be a text, got ${Array.isArray(v) ? 'list' : typeof v}`);
      }
      return v;
    });
    return new OutfitPromptModel(title, description, prompt, score, tags);
  }

  toJson(): Record<string, string> {
    return {
      title: this.title,
      description: this.description,
      prompt: this.prompt,
      score: this.score,
      tags: this.tags,
    };
  }

  toString(): string {
    return `OutfitPromptModel{title: ${this.title}, score: ${this.score}, tags: ${this.tags}}`;
  }
}
