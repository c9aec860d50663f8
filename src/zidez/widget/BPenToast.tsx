import './widget.css';

/** The student toast: "正在批改" above the name, at half the screen height. */
export function BPenToast({ name }: { name: string }) {
  return (
    <div className="ek-pen-toast" data-testid="bpen-toast">
      <div className="ek-pen-toast__card">
        <div className="ek-pen-toast__title">正在批改</div>
        <div className="ek-pen-toast__name">{name}</div>
      </div>
    </div>
  );
}
