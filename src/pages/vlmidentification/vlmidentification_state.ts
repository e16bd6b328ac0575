import { errorText } from '../../platform/error_text';
import { t } from '../../messages/catalogue';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { PageState } from '../../platform/page_state';
import { failureText, requestPrediction, type FetchFunction } from './prediction_request';
import type { QuestionKey } from '../../../shared/question_catalogue';

/** The largest picked image the page takes: 10 MiB. */
export const maxImageBytes = 10 * 1024 * 1024;

export interface VlmidentificationDependencies {
  imagePicker: ImagePicker;
  /** Base address of the prediction proxy; requests go to its "/predict". */
  predictionProxyUrl: string;
  fetch: FetchFunction;
  /** Limit on the wait for the proxy's reply head. */
  headTimeoutMs: number;
}

/** The discovery page: a picked image, the question asked last, and its answer or failure. */
export class _VlmidentificationState extends PageState {
  _imageBytes: Uint8Array | null = null;
  _imageName: string | null = null;
  _selectedQuestion: QuestionKey | null = null;
  _answer: string | null = null;
  _errorMessage: string | null = null;
  _isAsking = false;

  constructor(private readonly _deps: VlmidentificationDependencies) {
    super();
  }

  async _askQuestion(key: QuestionKey): Promise<void> {
    const imageBytes = this._imageBytes;
    if (imageBytes === null) return;
    this.setState(() => {
      this._isAsking = true;
      this._errorMessage = null;
      this._answer = null;
      this._selectedQuestion = key;
    });
    try {
      const answer = await requestPrediction({
        proxyUrl: this._deps.predictionProxyUrl,
        fetch: this._deps.fetch,
        headTimeoutMs: this._deps.headTimeoutMs,
        key,
        imageBytes,
      });
      this.setState(() => {
        this._answer = answer;
      });
    } catch (error) {
      this.setState(() => {
        this._errorMessage = failureText(error);
      });
    } finally {
      this.setState(() => {
        this._isAsking = false;
      });
    }
  }

  async _pickImage(source: ImageSource): Promise<void> {
    try {
      // Asked before any await, so the browser still sees the tap that opened the picker.
      const file = await this._deps.imagePicker.pickImage({
        source,
        maxWidth: 1200,
        maxHeight: 1200,
        imageQuality: 88,
      });
      if (file === null) return;
      const bytes = await file.readAsBytes();
      if (bytes.length > maxImageBytes) {
        this.setState(() => {
          this._errorMessage = t('identifyImageTooLarge');
        });
        return;
      }
      if (!this.mounted) return;
      this.setState(() => {
        this._imageBytes = bytes;
        this._imageName = file.path.slice(file.path.lastIndexOf('/') + 1);
        this._selectedQuestion = null;
        this._answer = null;
        this._errorMessage = null;
      });
    } catch (error) {
      this.setState(() => {
        this._errorMessage = t('identifyImageOpenFailed', { reason: errorText(error) });
      });
    }
  }

  _clearImage(): void {
    this.setState(() => {
      this._imageBytes = null;
      this._imageName = null;
      this._selectedQuestion = null;
      this._answer = null;
      this._errorMessage = null;
      this._isAsking = false;
    });
  }
}
