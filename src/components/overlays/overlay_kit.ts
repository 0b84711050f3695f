// The component kit's overlay elements and controllers. Loaded on the first dialog, toast or
// sheet (see kit.ts), so the first screen does not carry them.
import {
  actionSheetController,
  alertController,
  createAnimation,
  loadingController,
  modalController,
  toastController,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';
import { createRoot } from 'react-dom/client';

defineActionSheet();
defineAlert();
defineLoading();
defineModal();
defineToast();

export { actionSheetController, alertController, createAnimation, createRoot, loadingController, modalController, toastController };
