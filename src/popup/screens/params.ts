import type { Component } from 'vue';
import type { PopupButton } from '@/popup/services/Popup';

/** The pop-up frame around an embedded screen. */
export interface PopupFrameParams<R = unknown> {
  title?: string;
  subTitle?: string;
  body: Component;
  values: Record<string, unknown>;
  buttons: PopupButton<R>[];
}

/** The item picker: a title and the items to choose from. */
export interface ItemPickerParams {
  title: string;
  items: string[];
}
