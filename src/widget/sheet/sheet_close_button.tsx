// The close picture at the end of a bottom sheet's header ("static/image/del.png", named "关闭").
export function SheetCloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button type="button" className="sheet-close" aria-label="关闭" onClick={onClose}>
      <img src="static/image/del.png" alt="" />
    </button>
  );
}
