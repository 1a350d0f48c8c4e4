import type { InjectionKey, Ref } from 'vue';
import type { Attachment } from '../../helpers/viewmodel';
import type { PositionFix } from '../../helpers/draft-values';

/*
 * What the form screen hands down to the rows of its controls lists: how good its position is, and
 * its photos, so that the position row can show the one and the photo row the other.
 */

export interface FormPosition {
  /** How the position in the controls came about; null when not known (a stored record). */
  readonly fix: Readonly<Ref<PositionFix | null>>;
}

export interface FormPhotos {
  /** The attached photo of this file name, if the form has one. */
  byName(filename: unknown): Attachment | undefined;
  /** Shows a photo full screen. */
  open(photo: Attachment): void;
}

export const FORM_POSITION: InjectionKey<FormPosition> = Symbol('form position');
export const FORM_PHOTOS: InjectionKey<FormPhotos> = Symbol('form photos');
