/*
 * Builds a browser page where the shared widgets can be seen and driven by hand or from a test.
 * The services and streams created at module level are the shared state: Sheet's buttons push into
 * them, while DialogHost, StatusMessageNotifier and ErrorBoundary receive the same instances and
 * show or record what arrives. Outcomes come back through callbacks and promises into Sheet's
 * React state, which prints them in output elements and a list. A second way in is window.__sheet,
 * which feeds the lifecycle and pressure streams from outside React. Texts are awaited before the
 * first render, because Sheet reads them as soon as it runs.
 */
import "../src/common/app_theme/theme.css";
import { type ReactNode, StrictMode, useState } from "react";
import { createRoot } from "react-dom/client";
import { BehaviorSubject, Subject } from "rxjs";
import { AppColors, greySwatch } from "../src/common/app_theme/app_theme.ts";
import { useScreenType } from "../src/common/app_theme/screen_type.ts";
import { InMemoryCrashReporting } from "../src/common/crash_reporting/crash_reporting.ts";
import { ActionMenuButton, ActionMenuItem } from "../src/common/custom_widgets/action_menu_button.tsx";
import { AppBackButton } from "../src/common/custom_widgets/app_back_button.tsx";
import { BlurredBackdrop, ConcreteBackgroundContainer } from "../src/common/custom_widgets/backgrounds.tsx";
import { FilledButton, OutlinedButton, TextButton } from "../src/common/custom_widgets/buttons.tsx";
import { ConnectionStatusLabel } from "../src/common/custom_widgets/connection_status_label.tsx";
import { DashedLinePainter } from "../src/common/custom_widgets/dashed_line_painter.tsx";
import { ErrorBoundary } from "../src/common/custom_widgets/error_boundary.tsx";
import { AppLifecycleProvider, FocusDetector } from "../src/common/custom_widgets/focus_detector.tsx";
import { Icon } from "../src/common/custom_widgets/icon.tsx";
import { MultiValueBar } from "../src/common/custom_widgets/multi_value_bar.tsx";
import { SegmentedProgressBar } from "../src/common/custom_widgets/segmented_progress_bar.tsx";
import { StatusMessageCard } from "../src/common/custom_widgets/status_message_card.tsx";
import {
  StyledContainer,
  StyledContainerBody,
  StyledContainerCard,
  StyledContainerFooter,
  StyledContainerHeader,
} from "../src/common/custom_widgets/styled_container.tsx";
import {
  ToolAttributeView,
  type ToolAttributeViewData,
} from "../src/common/custom_widgets/tool_attribute_view.tsx";
import { ToolPrimaryInfoView } from "../src/common/custom_widgets/tool_primary_info_view.tsx";
import { ZvkActionButton } from "../src/common/custom_widgets/zvk_action_button.tsx";
import { AlertAction, AlertResponse } from "../src/common/dialog/alert_models.ts";
import { DialogHost } from "../src/common/dialog/dialog_host.tsx";
import { DialogService } from "../src/common/dialog/dialog_service.ts";
import { LocalizationScope, useS } from "../src/common/localization/localization_scope.tsx";
import type { AppLifecycleState } from "../src/common/models/app_lifecycle_state.ts";
import { ConnectTool } from "../src/common/models/connect_tool.ts";
import { ConnectionStatus } from "../src/common/models/connection_status.ts";
import type { PinCodeDialogPosition } from "../src/common/models/settings_models.ts";
import {
  ToolAttributeKey,
  ToolAttributeValueType,
  ToolNumericAttribute,
} from "../src/common/models/tool_attribute.ts";
import { ConnectToToolFailedException } from "../src/common/models/tool_exceptions.ts";
import {
  StatusMessage,
  StatusMessageAction,
  type StatusMessageUpdate,
} from "../src/common/status_messaging/status_message.ts";
import { StatusMessageNotifier } from "../src/common/status_messaging/status_message_notifier.tsx";
import { StatusMessageService } from "../src/common/status_messaging/status_message_service.ts";
import { S } from "../src/generated/i18n.ts";

// A local-only page that shows every shared component in its states, for looking and for e2e tests.

const dialogs = new DialogService();
/**
 * The buttons enqueue on this instance, the notifier listens to its messageStream, and the last
 * connection label gets it as a prop. Keep it to one instance, since a message enqueued on another
 * service with its own Subject would not come through this stream.
 */
const messages = new StatusMessageService(new Subject<StatusMessageUpdate>());
/**
 * A plain Subject keeps no last value, so a subscriber sees only states emitted after it
 * subscribed. Nothing is emitted at start-up; the first state arrives when pause or resume is
 * called on the window hook.
 */
const lifecycle = new Subject<AppLifecycleState>();
/**
 * ErrorBoundary reports into this object and crashCount reads its errors list, so both must use
 * the same instance. The list lives in page memory and starts again after a reload.
 */
const crashReporting = new InMemoryCrashReporting();
/**
 * A BehaviorSubject gives its current value to each new subscriber, so the pressure view has
 * something to show as soon as it subscribes, and setPressure can read the value it has to copy.
 * The starting value of 512 in a range of 0 to 720 is about 71 percent, with the peak at 640,
 * about 89 percent.
 */
const pressure = new BehaviorSubject<ToolNumericAttribute | undefined>(
  new ToolNumericAttribute({
    key: ToolAttributeKey.toolPressure,
    value: 512,
    minValue: 0,
    maxValue: 720,
    peakValue: 640,
  }),
);
/**
 * The first card takes its image and serial number from this object, but its title is a fixed
 * string. Editing the name here therefore leaves the card's title as it is.
 */
const tool = ConnectTool.fromIdAndName("C0:FF:EE:00:00:01", "ZAK14ST_12345678_ZVK");
/**
 * One exception object serves both the error alert and the last connection label, so the two
 * places present the same failure for the same tool.
 */
const connectionError = new ConnectToToolFailedException(tool);

/**
 * The augmentation works because the imports make this file a module. It only informs the type
 * checker; the object itself is assigned below, and the two must be kept in step.
 */
declare global {
  interface Window {
    /**
     * Optional, because Window is the type of any page's window and the property exists only once
     * this module has run. Callers have to allow for undefined.
     */
    __sheet?: {
      pause(): void;
      resume(): void;
      crashCount(): number;
      setPressure(value: number | undefined): void;
    };
  }
}

// Assigned while the module is being evaluated, before the awaited text load and the first render.
// Its presence therefore does not show that the sheet is on screen, and a lifecycle state sent
// before the provider has subscribed is lost.
window.__sheet = {
  pause: () => {
    // Steps through the intermediate states instead of jumping to paused, so listeners see each
    // transition in order. A Subject delivers synchronously, so all three have been emitted when
    // pause returns. The const assertion keeps the entries as literal types that next accepts as
    // AppLifecycleState.
    for (const s of ["inactive", "hidden", "paused"] as const) lifecycle.next(s);
  },
  resume: () => {
    // Mirrors pause: from paused back through hidden and inactive, ending in resumed. No current
    // state is checked, so calling it without an earlier pause still emits all three.
    for (const s of ["hidden", "inactive", "resumed"] as const) lifecycle.next(s);
  },
  // A function and not a stored number, so each call reads the length of the list at that moment.
  crashCount: () => crashReporting.errors.length,
  // Copies the current attribute and replaces only the value, so key, limits and peak stay. For
  // example, setPressure(600) emits 600 within 0 to 720, with the peak still at 640. The number is
  // passed on without clamping. The optional chaining is there because the subject's type admits
  // undefined, in which case undefined is emitted again.
  setPressure: (value) => pressure.next(pressure.value?.copyWith({ value })),
};

/**
 * Derives one id from the title and uses it three times: as the heading's id, as the label
 * reference that gives the section its accessible name, and as the test id. Titles must therefore
 * be unique on the page, and rewording one also changes the selector that finds its section.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  // Each run of characters other than ASCII letters, digits and underscore becomes a single
  // hyphen, then the result is lowercased. "Connection status" gives "section-connection-status".
  const id = `section-${title.replace(/\W+/g, "-").toLowerCase()}`;
  return (
    <section aria-labelledby={id} data-testid={id} style={{ marginBottom: 32 }}>
      <h2 id={id} className="text-headline-small" style={{ margin: "0 0 12px" }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The const assertion keeps "wrap" as a literal type; widened to string it would not fit React's
 * style type. The object is shared by many elements, so variants spread it into a new object, as
 * with the added marginTop, and never change it in place.
 */
const row = { display: "flex", flexWrap: "wrap", gap: 12, alignItems: "center" } as const;

/**
 * These view data objects describe only how an attribute is presented. The number, its limits and
 * its thresholds come separately from a ToolNumericAttribute or a stream, which is why one object
 * can serve several views.
 */
const charge: ToolAttributeViewData = {
  labelKey: "toolAttributeBatteryCharge",
  valueType: ToolAttributeValueType.percentage,
  showMinMax: true,
  showPeak: false,
  barHeight: 8,
};
/**
 * The spread has to come first so that the later label and showMinMax win. Percentage type, hidden
 * peak and bar height 8 are inherited, so a change to charge in those fields also changes this
 * one.
 */
const health: ToolAttributeViewData = {
  ...charge,
  labelKey: "toolAttributeBatteryHealth",
  showMinMax: false,
};
/**
 * Used by three views that differ in their input: 20 with range colouring off in imperial units,
 * 95 with colouring on and so above its error threshold of 90, and one with no attribute at all,
 * which shows the empty state.
 */
const temperature: ToolAttributeViewData = {
  labelKey: "toolAttributeMotorTemp",
  valueType: ToolAttributeValueType.temperature,
  showMinMax: true,
  showPeak: false,
  barHeight: 8,
};
/**
 * Shows the peak as well as the limits, on a bar twice as high as the others. Its view reads the
 * pressure subject instead of a fixed attribute, so setPressure on the window hook changes it
 * live.
 */
const pressureData: ToolAttributeViewData = {
  labelKey: "toolAttributePressure",
  valueType: ToolAttributeValueType.pressure,
  showMinMax: true,
  showPeak: true,
  barHeight: 16,
};

/**
 * The key is written after the spread, so the first argument wins over any key inside fields. The
 * fields type is taken from the constructor itself, so it follows the constructor when that gains
 * or loses a field, and it still asks callers for a key there.
 */
const attribute = (key: ToolAttributeKey, fields: ConstructorParameters<typeof ToolNumericAttribute>[0]) =>
  new ToolNumericAttribute({ ...fields, key });

/**
 * Throws while rendering, because React error boundaries catch render errors but not errors from
 * event handlers; throwing in the button's onClick would bypass the boundary. The declared return
 * type is needed too: a function that only throws is inferred as void, which JSX does not accept
 * as a component.
 */
function Broken(): ReactNode {
  throw new Error("a component failed");
}

/**
 * Has to be rendered inside LocalizationScope and AppLifecycleProvider, which supply the texts and
 * the lifecycle stream. It asks for dialogs through the shared service but does not draw them;
 * DialogHost, mounted beside it, does that.
 */
function Sheet() {
  const s = useS();
  // "mobile" gives a single card column and a segment inset of 10px; any other type gives two
  // columns and 25px. The value is also written to the data-screen-type attribute and the heading,
  // so the chosen layout can be read from the page.
  const screenType = useScreenType();
  // Starts as "none" so that it differs from the text "undefined", which is written when a
  // dialog's promise resolves without a value. The update notice's action and the error alert's
  // retry callback write here as well, so it holds the latest outcome from any of them.
  const [dialogResult, setDialogResult] = useState("none");
  // Receives the value of the chosen menu item, not its label. Two items share the same label and
  // differ only in "forget-1" and "forget-2", so this text shows which of them was picked.
  const [menuChoice, setMenuChoice] = useState("none");
  // Entries are only appended, never removed or reordered, which is what makes the list index
  // usable as a React key. The watched box lies below a 400px spacer in a 160px high scroller, so
  // it starts out of view, and further scrolling past it takes it out of view again.
  const [focusLog, setFocusLog] = useState<string[]>([]);
  // Feeds both the select and the notifier, so a new choice reaches the notifier on the next
  // render. The select's value is cast from string, so the compiler does not check the option
  // values; they must remain members of PinCodeDialogPosition.
  const [pinPosition, setPinPosition] = useState<PinCodeDialogPosition>("automatic");
  // Goes from false to true and is never set back, so the broken child stays until the page is
  // reloaded.
  const [showBroken, setShowBroken] = useState(false);
  // Uses the updater form because several callbacks may fire before React renders again. If
  // focusGained and visibilityGained arrive together, each extends the result of the other;
  // spreading focusLog directly would start both from the same old list and lose one entry.
  const log = (entry: string) => setFocusLog((l) => [...l, entry]);

  // Opens the same two-action dialog for both buttons; only the layout flag differs. Each action
  // completes with an AlertResponse, false for cancel and true for sign-out, so the output ends up
  // as "false" or "true".
  const yesNo = (vertical: boolean) => {
    // The void operator marks the promise as deliberately not awaited, since a click handler has
    // no use for it. Undefined is tested before reading confirmed, because the dialog can resolve
    // without a response and the property access would then throw.
    void dialogs
      .showDialog<AlertResponse>(
        [
          new AlertAction(s.genericButtonCancel, (_, complete) => complete(new AlertResponse(false)), true),
          new AlertAction(s.dialogSignOutButtonSignout, (_, complete) => complete(new AlertResponse(true))),
        ],
        s.dialogSignOutTitle,
        { description: s.dialogSignOutDescription, verticalActions: vertical },
      )
      .then((r) => setDialogResult(r === undefined ? "undefined" : String(r.confirmed)));
  };

  // Message ids tie buttons together: the hide button works because it dismisses
  // "passphrase_ZAK14ST", the id the passkey was enqueued with, so change both at once. The update
  // notice sets alwaysPopDialog to false and its action never calls complete, so pressing it only
  // records a result. Some inputs are deliberately extreme: bars at -0.3 and 1.4 lie outside 0 to
  // 1, and one alert uses text keys with no translation.
  return (
    <main style={{ padding: 16, maxWidth: 1100, margin: "0 auto" }} data-screen-type={screenType}>
      <h1 className="text-headline-large">Component sheet ({screenType})</h1>

      <Section title="Text roles">
        {(
          [
            "display-large",
            "display-medium",
            "display-small",
            "headline-large",
            "headline-medium",
            "headline-small",
            "title-medium",
            "body-large",
            "body-medium",
            "body-small",
          ] as const
        ).map((role) => (
          <div key={role} className={`text-${role}`}>
            {role}
          </div>
        ))}
      </Section>

      <Section title="Colours">
        <div style={row}>
          {Object.entries({ ...greySwatch }).map(([shade, colour]) => (
            <div
              key={shade}
              title={`grey ${shade}`}
              style={{ width: 48, height: 32, background: colour, border: "1px solid #444" }}
            />
          ))}
          {Object.entries(AppColors).map(([name, colour]) => (
            <div
              key={name}
              title={name}
              style={{ width: 48, height: 32, background: colour, border: "1px solid #444" }}
            />
          ))}
        </div>
      </Section>

      <Section title="Buttons">
        <div style={row}>
          <FilledButton>{s.genericButtonOk}</FilledButton>
          <FilledButton disabled>{s.genericButtonOk}</FilledButton>
          <OutlinedButton>{s.genericButtonCancel}</OutlinedButton>
          <OutlinedButton disabled>{s.genericButtonCancel}</OutlinedButton>
          <TextButton>
            <Icon icon="info" size={20} color="var(--accent-600)" />
            {s.toolsMoreInfo}
          </TextButton>
          <ZvkActionButton isLoading={false} label={s.loginLogin} onPressed={() => {}} />
          <ZvkActionButton isLoading label={s.loginLogin} onPressed={() => {}} />
          <ZvkActionButton isLoading={false} label={s.loginLogin} />
          <AppBackButton onPressed={() => {}} />
          <ActionMenuButton
            label={s.toolsMoreInfo}
            items={[
              new ActionMenuItem(s.toolsActionViewDetails, "details"),
              new ActionMenuItem(s.toolsActionForget, "forget-1"),
              new ActionMenuItem(s.toolsActionForget, "forget-2"),
            ]}
            onSelected={setMenuChoice}
          />
          <output data-testid="menu-choice">{menuChoice}</output>
        </div>
        <div style={{ ...row, marginTop: 12 }}>
          <label style={row}>
            <input type="checkbox" className="checkbox" defaultChecked />{" "}
            {s.selfCheckPreparationCheckboxLabel}
          </label>
          <label style={row}>
            <input type="checkbox" className="switch" defaultChecked /> {s.toolsOnlyShowAdvertising}
          </label>
          <label style={row}>
            <input type="checkbox" className="switch" /> {s.toolsOnlyShowAdvertising}
          </label>
          <fieldset
            className="segmented-buttons"
            style={{ "--segment-inset": screenType === "mobile" ? "10px" : "25px" } as React.CSSProperties}
          >
            <legend className="visually-hidden">{s.settingsSystemUnitSystem}</legend>
            <button type="button" aria-pressed="true">
              {s.settingUnitsMetric}
            </button>
            <button type="button" aria-pressed="false">
              {s.settingsUnitsImperial}
            </button>
          </fieldset>
        </div>
        <div style={{ marginTop: 12, maxWidth: 360 }}>
          <label className="text-field-label" htmlFor="sheet-username">
            {s.loginUsername}
          </label>
          <input id="sheet-username" className="text-field" defaultValue="user@example.com" />
          <label className="text-field-label" htmlFor="sheet-password">
            {s.loginPassword}
          </label>
          <input
            id="sheet-password"
            className="text-field"
            type="password"
            aria-invalid="true"
            defaultValue="x"
          />
        </div>
      </Section>

      <Section title="Dialogs">
        <div style={row}>
          <FilledButton data-testid="open-dialog" onClick={() => yesNo(false)}>
            Open dialog
          </FilledButton>
          <FilledButton data-testid="open-vertical-dialog" onClick={() => yesNo(true)}>
            Open vertical dialog
          </FilledButton>
          <FilledButton
            data-testid="open-sticky-dialog"
            onClick={() =>
              void dialogs.showDialog(
                [new AlertAction(s.appUpdateDialogCtaAndroid, () => setDialogResult("pressed sticky"))],
                s.appUpdateDialogTitle,
                {
                  alwaysPopDialog: false,
                  description: s.appUpdateDialogDescription,
                  icon: <Icon icon="error" size={28} color={AppColors.error} />,
                },
              )
            }
          >
            Open update notice
          </FilledButton>
          <FilledButton
            data-testid="open-bare-dialog"
            onClick={() =>
              void dialogs
                .showDialog(
                  [new AlertAction<string>(s.genericButtonOk, (_, complete) => complete("ok"))],
                  s.bluetoothErrorTitle,
                )
                .then((r) => setDialogResult(String(r)))
            }
          >
            Open title-only dialog
          </FilledButton>
          <output data-testid="dialog-result">{dialogResult}</output>
        </div>
      </Section>

      <Section title="Status messages">
        <div style={row}>
          <FilledButton
            data-testid="show-notification"
            onClick={() =>
              messages.enqueueMessage(StatusMessage.notification("Firmware <b>2.9</b> ready"), "note")
            }
          >
            Notification
          </FilledButton>
          <FilledButton
            data-testid="show-countdown"
            onClick={() =>
              messages.enqueueMessage(
                StatusMessage.countDown("selfCheckDialogCountDownPressureProgress", {
                  countDownSeconds: 2,
                  localizeLabels: true,
                }),
                "count",
              )
            }
          >
            Count-down 2 s
          </FilledButton>
          <FilledButton
            data-testid="show-passkey"
            onClick={() =>
              messages.enqueueMessage(
                StatusMessage.passkey(s.passphraseNotificationTitle("ZAK14ST"), "482913"),
                "passphrase_ZAK14ST",
              )
            }
          >
            Passkey
          </FilledButton>
          <FilledButton
            data-testid="show-passkey-error"
            onClick={() =>
              messages.enqueueMessage(
                StatusMessage.passkeyError(
                  s.passphraseNotificationTitle("ZAK14ST"),
                  s.passphraseNotificationDescriptionError,
                ),
                "passphrase_error",
              )
            }
          >
            Passkey error
          </FilledButton>
          <FilledButton
            data-testid="hide-passkey"
            onClick={() => messages.dismissMessage("passphrase_ZAK14ST")}
          >
            Hide passkey
          </FilledButton>
          <FilledButton
            data-testid="show-alert"
            onClick={() =>
              messages.enqueueMessage(
                StatusMessage.exceptionAlert(connectionError, () => setDialogResult("retry")),
                "alert",
              )
            }
          >
            Error alert
          </FilledButton>
          <FilledButton
            data-testid="show-unknown-alert"
            onClick={() =>
              messages.enqueueMessage(
                StatusMessage.alert({
                  title: "noSuchMessageKey",
                  message: "noSuchMessageKeyEither",
                  level: "info",
                  actions: [new StatusMessageAction("genericButtonOk", true, () => {})],
                }),
                "unknown",
              )
            }
          >
            Alert with unknown keys
          </FilledButton>
          <label style={row}>
            Passkey position
            <select
              value={pinPosition}
              onChange={(e) => setPinPosition(e.target.value as PinCodeDialogPosition)}
              data-testid="pin-position"
            >
              <option value="automatic">{s.genericAutomatically}</option>
              <option value="top">{s.settingsPinCodePositionTop}</option>
              <option value="bottom">{s.settingsPinCodePositionBottom}</option>
            </select>
          </label>
        </div>
        <StatusMessageNotifier
          messageStream={messages.messageStream}
          dialogService={dialogs}
          pinCodeDialogPosition={pinPosition}
        >
          <div style={{ display: "grid", gap: 12, marginTop: 12 }}>
            {StatusMessageCard.success(s.selfCheckReportResultAllGood)}
            {StatusMessageCard.warning(s.toolDetailsWarningMotorDerate)}
            {StatusMessageCard.error(s.loginInvalidCredentials)}
          </div>
        </StatusMessageNotifier>
      </Section>

      <Section title="Cards">
        <div
          style={{
            display: "grid",
            gap: 12,
            gridTemplateColumns: screenType === "mobile" ? "minmax(0, 1fr)" : "repeat(2, minmax(0, 1fr))",
          }}
        >
          <StyledContainer>
            <StyledContainerHeader>
              <ToolPrimaryInfoView
                imageName={tool.image}
                name="ZAK14ST Combi tool"
                serialNumber={tool.serial}
                extra={<ConnectionStatusLabel status={ConnectionStatus.active} isAdvertising={false} />}
              />
            </StyledContainerHeader>
            <StyledContainerBody>
              <div style={{ display: "flex", gap: 16 }}>
                <ToolAttributeView
                  data={charge}
                  attribute={attribute(ToolAttributeKey.batteryCharge, {
                    key: ToolAttributeKey.batteryCharge,
                    value: 100,
                    minValue: 0,
                    maxValue: 100,
                  })}
                  colorByRange
                  unitSystem="metric"
                />
                <ToolAttributeView
                  data={health}
                  attribute={attribute(ToolAttributeKey.batteryHealth, {
                    key: ToolAttributeKey.batteryHealth,
                    value: 59,
                    minValue: 0,
                    maxValue: 100,
                    warningMinThresholdValue: 59,
                    errorMinThresholdValue: 20,
                  })}
                  colorByRange
                  unitSystem="metric"
                />
              </div>
            </StyledContainerBody>
            <StyledContainerFooter>
              <div className="text-body-small" style={{ color: greySwatch[300] }}>
                {s.toolLastSelfcheck}
              </div>
            </StyledContainerFooter>
          </StyledContainer>
          <StyledContainer>
            <StyledContainerCard>
              <div style={{ display: "grid", gap: 16, gridTemplateColumns: "minmax(0, 1fr)" }}>
                <ToolAttributeView
                  data={pressureData}
                  attributeStream={pressure}
                  colorByRange
                  unitSystem="imperial"
                />
                <div style={{ display: "flex", gap: 16 }}>
                  <ToolAttributeView
                    data={temperature}
                    attribute={attribute(ToolAttributeKey.motorTemp, {
                      key: ToolAttributeKey.motorTemp,
                      value: 20,
                      minValue: -20,
                      maxValue: 120,
                      errorMaxThresholdValue: 90,
                    })}
                    colorByRange={false}
                    unitSystem="imperial"
                  />
                  <ToolAttributeView
                    data={temperature}
                    attribute={attribute(ToolAttributeKey.motorTemp, {
                      key: ToolAttributeKey.motorTemp,
                      value: 95,
                      minValue: -20,
                      maxValue: 120,
                      errorMaxThresholdValue: 90,
                    })}
                    colorByRange
                    unitSystem="metric"
                  />
                  <ToolAttributeView data={temperature} colorByRange unitSystem="metric" />
                </div>
              </div>
            </StyledContainerCard>
          </StyledContainer>
        </div>
        <div style={{ marginTop: 12 }}>
          <DashedLinePainter />
        </div>
      </Section>

      <Section title="Connection status">
        <div style={{ display: "grid", gap: 20, paddingTop: 14 }}>
          <ConnectionStatusLabel status={ConnectionStatus.active} isAdvertising={false} />
          <ConnectionStatusLabel status={ConnectionStatus.connecting} isAdvertising={false} />
          <ConnectionStatusLabel status={ConnectionStatus.disconnecting} isAdvertising={false} />
          <ConnectionStatusLabel status={ConnectionStatus.disconnected} isAdvertising />
          <ConnectionStatusLabel status={ConnectionStatus.disconnected} isAdvertising={false} />
          <ConnectionStatusLabel
            status={ConnectionStatus.disconnected}
            isAdvertising={false}
            error={connectionError}
            statusMessageService={messages}
          />
        </div>
      </Section>

      <Section title="Bars">
        <div style={{ display: "grid", gap: 16 }}>
          <MultiValueBar value={0.4} secondaryValue={0.75} color={AppColors.blue} height={16} />
          <MultiValueBar value={-0.3} color={AppColors.amber} height={8} />
          <MultiValueBar value={1.4} color={AppColors.error} height={8} />
          <div style={{ paddingRight: 23 }}>
            <SegmentedProgressBar
              current={2}
              segmentCount={3}
              activeColor={AppColors.blue}
              spacing={8}
              height={6}
              completedCount={1}
            />
          </div>
          <SegmentedProgressBar
            current={0}
            segmentCount={4}
            activeColor={AppColors.green}
            spacing={4}
            height={4}
            completedCount={0}
          />
        </div>
      </Section>

      <Section title="Focus detector">
        <div
          data-testid="focus-scroller"
          // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrollable region must be reachable by keyboard
          tabIndex={0}
          style={{ height: 160, overflowY: "auto", border: `1px solid ${greySwatch[600]}` }}
        >
          <div style={{ height: 400 }} />
          <FocusDetector
            onFocusGained={() => log("focusGained")}
            onFocusLost={() => log("focusLost")}
            onVisibilityGained={() => log("visibilityGained")}
            onVisibilityLost={() => log("visibilityLost")}
          >
            <div style={{ height: 80, background: greySwatch[600], display: "grid", placeItems: "center" }}>
              watched
            </div>
          </FocusDetector>
          <div style={{ height: 400 }} />
        </div>
        <ol data-testid="focus-log" className="text-body-small">
          {focusLog.map((entry, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: an append-only log
            <li key={index}>{entry}</li>
          ))}
        </ol>
      </Section>

      <Section title="Backgrounds">
        <div style={{ height: 200, position: "relative" }}>
          <ConcreteBackgroundContainer>
            <div style={{ position: "absolute", inset: "40px 20%", display: "grid" }}>
              <BlurredBackdrop
                style={{ display: "grid", placeItems: "center", background: "rgb(0 0 0 / 30%)" }}
              >
                <img src="/resources/images/logo.svg" alt="MyKestrava" width={240} height={64} />
              </BlurredBackdrop>
            </div>
          </ConcreteBackgroundContainer>
        </div>
        <div style={{ ...row, marginTop: 12 }}>
          <img src="/resources/images/battery.png" alt="" width={160} height={90} />
          <img src="/resources/images/large-tool-ZOL40-ext.png" alt="" width={160} height={90} />
          <img src="/resources/images/self-check-handle-position.png" alt="" width={160} height={100} />
          <img src="/resources/images/graph-legenda.svg" alt="" width={120} height={20} />
        </div>
      </Section>

      <Section title="Error boundary">
        <FilledButton data-testid="break-component" onClick={() => setShowBroken(true)}>
          Break a component
        </FilledButton>
        <ErrorBoundary crashReporting={crashReporting}>
          {showBroken ? <Broken /> : <p>healthy</p>}
        </ErrorBoundary>
      </Section>
    </main>
  );
}

/**
 * Top-level await holds back everything below until the texts are there. If loading fails, the
 * module stops here and nothing is rendered. The fixed locale keeps the wording the same whatever
 * language the browser prefers.
 */
const texts = await S.load({ languageCode: "en", countryCode: "US" });
const container = document.getElementById("root");
// Turns a missing mount element into a readable error and narrows the type from nullable to
// HTMLElement, which createRoot requires.
if (!container) throw new Error("Root element #root is missing");
// In development builds StrictMode renders components twice and runs effects through an extra
// setup and cleanup, so subscriptions must survive being dropped and remade. DialogHost is inside
// both providers but outside Sheet, so dialogs have the texts available without becoming children
// of the main element.
createRoot(container).render(
  <StrictMode>
    <LocalizationScope texts={texts}>
      <AppLifecycleProvider lifecycle={lifecycle}>
        <Sheet />
        <DialogHost service={dialogs} />
      </AppLifecycleProvider>
    </LocalizationScope>
  </StrictMode>,
);
