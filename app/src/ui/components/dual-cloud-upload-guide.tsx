/**
 * How screens start the hand-over of a stored file's parts to the two clouds. A screen calls
 * `useDualCloudUploadGuide()`, renders its `element`, and awaits `showDualCloudUploadGuide(file)` (after an upload
 * with both clouds bound, or from a file card) or `showSplitResultSheet(file)` (after an upload on the upload
 * screen). Each resolves when its dialog closes, after the file list was invalidated so it shows the deliveries.
 */
import { useMemo, type ReactNode } from 'react';
import type { VaultFile } from '../../models/vault-file';
import { useAppNavigation } from '../../router';
import { DualCloudSlot } from '../../services/cloud-config-service';
import { recordPartLink } from '../../services/part-delivery-service';
import { _DualCloudUploadDialog, _SplitResultDialog, type DeliveryDeps } from './delivery/delivery-dialogs';
import { LinkPromptDialog } from './delivery/link-prompt-dialog';
import { useModalHost, type ModalHost } from './modal-host';
import { useVaultContext, type VaultContext } from './vault-context';

/** What the guide needs from the screen: its dialog host, the container and a way to open the binding screen. */
export interface GuideContext {
  readonly modal: ModalHost;
  readonly ctx: VaultContext;
  readonly pushBinding: () => void;
}

/** Asks for the link of the slot's part and records the delivery; the updated record, or absent when cancelled. */
export async function _promptAndRecordLink(
  guide: GuideContext,
  file: VaultFile,
  slot: DualCloudSlot,
): Promise<VaultFile | undefined> {
  const share = slot === DualCloudSlot.a ? file.userCloudA : file.userCloudB;
  const link = await guide.modal.show<string>((close) => (
    <LinkPromptDialog part={slot === DualCloudSlot.a ? 'A' : 'B'} initial={share?.fileUrl ?? ''} onClose={close} />
  ));
  if (link === undefined) return undefined;
  return recordPartLink(guide.ctx.vault, file, slot, link);
}

function depsOf(guide: GuideContext): DeliveryDeps {
  return {
    ctx: guide.ctx,
    promptLink: (file, slot) => _promptAndRecordLink(guide, file, slot),
    goBind: guide.pushBinding,
  };
}

/** Shows the delivery dialog when a cloud user has both slots bound; does nothing otherwise. */
export async function showDualCloudUploadGuide(guide: GuideContext, file: VaultFile): Promise<void> {
  if (guide.ctx.cloudUser() === undefined) return;
  const slotA = guide.ctx.slot(DualCloudSlot.a);
  const slotB = guide.ctx.slot(DualCloudSlot.b);
  if (!slotA || !slotB) return;
  const deps = depsOf(guide);
  await guide.modal.show<true>((close) => (
    <_DualCloudUploadDialog deps={deps} file={file} slotA={slotA} slotB={slotB} onClose={() => close(true)} />
  ));
  guide.ctx.invalidateFiles();
}

/** Shows the split result dialog for a file just stored. */
export async function showSplitResultSheet(guide: GuideContext, file: VaultFile): Promise<void> {
  const deps = depsOf(guide);
  await guide.modal.show<true>((close) => <_SplitResultDialog deps={deps} file={file} onClose={() => close(true)} />);
  guide.ctx.invalidateFiles();
}

export interface DualCloudUploadGuide {
  /** Render this in the screen: the guide's dialogs are drawn here. */
  readonly element: ReactNode;
  readonly guide: GuideContext;
  showDualCloudUploadGuide(file: VaultFile): Promise<void>;
  showSplitResultSheet(file: VaultFile): Promise<void>;
}

export function useDualCloudUploadGuide(): DualCloudUploadGuide {
  const { host, element } = useModalHost();
  const ctx = useVaultContext();
  const { push } = useAppNavigation();
  return useMemo(() => {
    const guide: GuideContext = { modal: host, ctx, pushBinding: () => push('/dual-cloud') };
    return {
      element,
      guide,
      showDualCloudUploadGuide: (file) => showDualCloudUploadGuide(guide, file),
      showSplitResultSheet: (file) => showSplitResultSheet(guide, file),
    };
  }, [host, element, ctx, push]);
}
