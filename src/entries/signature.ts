/*
 * Starts the signature screen, with its document-ready function as the start.
 */
import '../../pages/css/app.css';
import '../../pages/css/frame.css';
import { signatureDocumentReady } from '../closeout/signature_page';
import { startScreen } from './start';

startScreen('signature', { start: signatureDocumentReady });
