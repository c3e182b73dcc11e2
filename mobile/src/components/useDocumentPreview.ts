// The preview dialog's state on a record's detail screen: which document it
// shows, from which link, and whether it is still loading. Each open and close
// starts a new generation; a link that arrives for an older one (another
// document opened, the dialog closed, the screen left) is dropped. Every link
// is the service's short-lived signed one, asked for at the moment of use: a
// link holding the access token stops working once that token expires, and a
// page opened outside the app must not carry the token at all.
import { Browser } from '@capacitor/browser';
import { useRef, useState } from 'react';
import { errorText } from '../api/apiErrors';
import type { DocumentId } from '../api/documentsApi';
import { useAppStore } from '../store/appStore';
import type { DocumentPreviewDialogProps } from './DocumentPreviewDialog';
import { useMountedRef } from './useMountedRef';

export interface PreviewDocument {
  id: DocumentId;
  display_file_name: string;
  content_type: string;
}

/** How a kind reaches its documents' files, and what it says when a preview fails. */
export interface DocumentPreviewConfig {
  /** The log tag, such as "[Payment]". */
  tag: string;
  /** The service's signed link to the file; it also serves as a picture's source. */
  fetchLink: (id: DocumentId) => Promise<string>;
  /** Shown when the link of a PDF cannot be fetched. */
  pdfFailureText: string;
  /** Whether a document that is neither a picture nor a PDF opens in the browser. */
  othersInBrowser: boolean;
}

export function useDocumentPreview<D extends PreviewDocument>(config: DocumentPreviewConfig) {
  const showSnackbar = useAppStore((state) => state.showSnackbar);
  const mounted = useMountedRef();
  const [visible, setVisible] = useState(false);
  const [document, setDocument] = useState<D | null>(null);
  const [loading, setLoading] = useState(true);
  const [url, setUrl] = useState<string | null>(null);
  const generation = useRef(0);
  const isCurrent = (value: number) => mounted.current && generation.current === value;

  const begin = (doc: D) => {
    generation.current += 1;
    setDocument(doc);
    setUrl(null);
    setLoading(true);
    setVisible(true);
    return generation.current;
  };

  /** A link fetched at this press, in the browser; a preview's older link may have expired. */
  const openLink = async (doc: D, current: () => boolean) => {
    try {
      const target = await config.fetchLink(doc.id);
      if (!current()) return;
      await Browser.open({ url: target });
    } catch (err) {
      if (!current()) return;
      showSnackbar(errorText(err, 'Failed to open document'), 'error');
    }
  };

  const open = async (doc: D) => {
    const isImage = doc.content_type.startsWith('image/');
    if (!isImage && doc.content_type !== 'application/pdf' && config.othersInBrowser) {
      showSnackbar('Opening document...', 'info');
      generation.current += 1;
      const value = generation.current;
      await openLink(doc, () => isCurrent(value));
      return;
    }
    const value = begin(doc);
    try {
      const link = await config.fetchLink(doc.id);
      if (!isCurrent(value)) return;
      setUrl(link);
      // A picture's own load ends the spinner; a PDF's viewer shows its own progress.
      if (!isImage) setLoading(false);
    } catch (err) {
      if (!isCurrent(value)) return;
      console.error(`${config.tag} Failed to fetch presigned URL:`, (err as Error).message);
      // A picture that cannot be had reads as one; the kind words a PDF's failure itself.
      showSnackbar(isImage ? 'Failed to load image' : config.pdfFailureText, 'error');
      setVisible(false);
      setLoading(false);
    }
  };

  const close = () => {
    generation.current += 1;
    setVisible(false);
  };

  const download = async () => {
    if (!document) return;
    const value = generation.current;
    showSnackbar('Opening download...', 'info');
    await openLink(document, () => isCurrent(value));
  };

  const dialogProps: DocumentPreviewDialogProps = {
    visible,
    fileName: document?.display_file_name,
    contentType: document?.content_type,
    url,
    loading,
    onLoadingChange: setLoading,
    onDownload: () => void download(),
    onDismiss: close,
  };

  return { open, dialogProps };
}
