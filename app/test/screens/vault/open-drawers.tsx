/** Every vault file as an opened drawer, with the upload guide the drawers raise. */
import { useDualCloudUploadGuide } from '../../../src/ui/components/dual-cloud-upload-guide';
import { _FileDrawer } from '../../../src/ui/components/file-drawer/file-drawer';
import { useVaultFiles } from '../../../src/ui/components/vault-context';

export function OpenDrawers() {
  const guide = useDualCloudUploadGuide();
  const files = useVaultFiles();
  return (
    <>
      {files.map((f) => (
        <_FileDrawer key={f.id} file={f} guide={guide} initiallyOpen />
      ))}
      {guide.element}
    </>
  );
}
