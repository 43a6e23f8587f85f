/*
 * Shows a labelled checkbox that starts unchecked, keeps its own checked state and passes each
 * toggle on to the parent through a callback. The generated id ties the label to the input, so a
 * click on the text toggles it too.
 */
import { useId, useState } from "react";
import { useS } from "../../../../common/localization/localization_scope.tsx";
import "./self_check.css";

/** The user's confirmation that the preparation was read. */
export function PreparationCheckbox({
  onChanged,
  enabled,
}: {
  onChanged: (checked: boolean) => void;
  enabled: boolean;
}) {
  const s = useS();
  const id = useId();
  const [isChecked, setChecked] = useState(false);
  return (
    <label className="self-check-preparation-checkbox" htmlFor={id}>
      <input
        id={id}
        type="checkbox"
        className="checkbox"
        checked={isChecked}
        disabled={!enabled}
        onChange={() => {
          // Computed once, so the parent and the local state receive the same value; isChecked
          // keeps the old one for the rest of this handler.
          const next = !isChecked;
          onChanged(next);
          setChecked(next);
        }}
      />
      <span className="text-body">{s.selfCheckPreparationCheckboxLabel}</span>
    </label>
  );
}
