import { ChangeNotifier } from '@/core/change_notifier';

/** A text that tells its listeners when it changes, as a text field's controller does. */
export class TextHolder extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}
