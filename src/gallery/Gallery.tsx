/*
 * Renders one page that shows the shared controls and the formatting helpers with fixed sample
 * values. Gallery lays out the sections and holds no state; each interactive demo keeps its own,
 * so using one does not re-render the others. In the slide and button demos a control's action
 * updates the demo's state, and a Counter below prints how often it ran. Nothing is loaded or
 * saved, and the counts start again when the page is mounted anew.
 */
import { useState } from 'react';
import { createPortal } from 'react-dom';
import type { CSSProperties, ReactNode } from 'react';
import { IonApp, IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import { CustomButton } from '../global/controls/CustomButton';
import { CustomTextField } from '../global/controls/CustomTextField';
import { DashedDivider } from '../global/controls/DashedDivider';
import { ImageViewPage } from '../global/controls/ImageViewPage';
import { MiniEarningInfo } from '../global/controls/MiniEarningInfo';
import { SlideToActionButton } from '../global/controls/SlideToActionButton';
import { MyTheme } from '../global/MyTheme';
import { calculateDriversPercent, calculatePrice, formatDateTimeLong, formatTime } from '../utils/AppUtils';
import { capitalize, darker, heightSizedBox, paddingAll, paddingHorizontal, paddingOnly, widthSizedBox } from '../utils/extensions';
import parcelUrl from './parcel.svg';

/**
 * The order is the order in which SlideDemo steps through the labels, starting with the first.
 */
const stages = ['Slide to arrive at pickup', 'Slide to start the trip', 'Slide to arrive at drop off', 'Slide to confirm delivery'];

/**
 * The padding helpers are plain functions that take the content as their last argument, not
 * components. The title serves twice, as the visible heading and as the section's accessible name,
 * so the two cannot drift apart.
 */
function Section({ title, id, children }: { title: string; id: string; children: ReactNode }) {
  return (
    <section id={id} aria-label={title}>
      {paddingOnly({ left: 16, right: 16, top: 20, bottom: 8 }, <h2 style={{ margin: 0, fontSize: 15, fontWeight: 700, color: darker(MyTheme.mainCss, 0.3) }}>{title}</h2>)}
      {paddingHorizontal(16, children)}
    </section>
  );
}

/**
 * The test id sits on the paragraph, so the text found under it is label and value together, such
 * as "action runs: 3".
 */
function Counter({ id, label, value }: { id: string; label: string; value: number }) {
  return (
    <p data-testid={id} style={{ margin: '8px 0 0', fontSize: 13, color: 'rgb(90, 90, 100)' }}>
      {label}: {value}
    </p>
  );
}

/**
 * Keeps the number of runs apart from the stage because the stage wraps round: after five slides
 * `runs` is 5 and `stage` is 1, which shows the second label.
 */
function SlideDemo() {
  const [runs, setRuns] = useState(0);
  const [stage, setStage] = useState(0);
  return (
    <>
      <SlideToActionButton
        label={stages[stage]}
        action={() => {
          // The updater form counts from the latest state, so two calls before the next render
          // still add two.
          setRuns((n) => n + 1);
          // From the last stage, (3 + 1) % 4 gives 0; without the remainder the label would be
          // read past the end of the list and be undefined.
          setStage((s) => (s + 1) % stages.length);
        }}
      />
      <Counter id="slide-runs" label="action runs" value={runs} />
    </>
  );
}

/**
 * The disabled and busy buttons get working actions on purpose: their counters rise if such a
 * button lets a tap through. The fourth button only toggles the spinner and is not counted.
 */
function ButtonDemo() {
  const [taps, setTaps] = useState({ enabled: 0, disabled: 0, busy: 0 });
  // Starts true, so the spinner state is on show at once and the toggle first reads "Stop
  // spinner".
  const [busy, setBusy] = useState(true);
  // Called while rendering, it returns the handler for one counter. The spread carries the other
  // two over: from 2, 0, 0 a tap on the enabled button gives 3, 0, 0.
  const tap = (which: keyof typeof taps) => () => setTaps((t) => ({ ...t, [which]: t[which] + 1 }));
  return (
    <>
      <CustomButton action={tap('enabled')}>Withdraw</CustomButton>
      <Counter id="enabled-taps" label="enabled taps" value={taps.enabled} />
      {heightSizedBox(12)}
      <CustomButton action={tap('disabled')} disabled>
        Withdraw (disabled)
      </CustomButton>
      <Counter id="disabled-taps" label="disabled taps" value={taps.disabled} />
      {heightSizedBox(12)}
      <CustomButton action={tap('busy')} busy={busy}>
        Pay now
      </CustomButton>
      <Counter id="busy-taps" label="busy taps" value={taps.busy} />
      {heightSizedBox(12)}
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <CustomButton width={160} height={44} action={() => setBusy((b) => !b)}>
          {busy ? 'Stop spinner' : 'Show spinner'}
        </CustomButton>
        {widthSizedBox(12)}
        <span style={{ fontSize: 13, color: 'rgb(90, 90, 100)' }}>width 160, height 44</span>
      </div>
    </>
  );
}

/**
 * The field is controlled: what it shows comes back from `text`, so dropping the onChange would
 * freeze it. The "/10" is fixed text, and this component stores whatever length it is handed;
 * "0123" reads "entered: 0123 (4/10)".
 */
function TextFieldDemo() {
  const [text, setText] = useState('');
  return (
    <>
      <CustomTextField hint="Account Number" value={text} onChange={setText} />
      <p data-testid="account-number" style={{ margin: '8px 0 0', fontSize: 13, color: 'rgb(90, 90, 100)' }}>
        entered: {text === '' ? '(nothing)' : text} ({text.length}/10)
      </p>
    </>
  );
}

/**
 * The viewer exists only while `open` is true, so each opening mounts a new one with fresh state.
 * Its onClose is what takes it away again.
 */
function ImageDemo() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <CustomButton action={() => setOpen(true)}>Open parcel picture</CustomButton>
      {open &&
        // Out of the scrolling content and above the header, as a pushed page would be.
        createPortal(
          <div style={{ position: 'fixed', inset: 0, zIndex: 1000 }}>
            <ImageViewPage url={parcelUrl} onClose={() => setOpen(false)} />
          </div>,
          document.body,
        )}
    </>
  );
}

/**
 * Months count from 0, so this is 5 March 2024, 21:05 local time. The one-digit day and minute and
 * the evening hour make padding and the clock style visible in the output.
 */
const sampleDate = new Date(2024, 2, 5, 21, 5);

/**
 * The toolbar's style needs the cast because CSSProperties does not list custom properties such as
 * "--background", through which Ionic components take their colours. The price samples cover one
 * decimal, two decimals and zero. The nested `darker` call shows the effect of applying it to its
 * own result.
 */
export function Gallery() {
  return (
    <IonApp>
      <IonHeader>
        <IonToolbar style={{ '--background': MyTheme.mainCss, '--color': '#fff' } as CSSProperties}>
          <IonTitle>Zuno Ride controls</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <Section id="slide" title="SlideToActionButton">
          <SlideDemo />
        </Section>
        <Section id="buttons" title="CustomButton">
          <ButtonDemo />
        </Section>
        <Section id="text-field" title="CustomTextField">
          <TextFieldDemo />
        </Section>
        <Section id="mini-earning" title="MiniEarningInfo">
          <div style={{ display: 'flex', justifyContent: 'space-between' }}>
            <MiniEarningInfo label="Today" value={calculatePrice(12500.5)} />
            <MiniEarningInfo label="Trips" value="7" />
            <MiniEarningInfo label="Your share" value={calculateDriversPercent(1234.5, 85)} />
          </div>
        </Section>
        <Section id="divider" title="DashedDivider">
          {heightSizedBox(8)}
          <DashedDivider />
          {heightSizedBox(8)}
        </Section>
        <Section id="formatting" title="Formatting">
          <div style={{ fontSize: 14, lineHeight: 1.6 }}>
            <div>{formatTime(sampleDate)}</div>
            <div>{formatDateTimeLong(sampleDate)}</div>
            <div>
              {calculatePrice(999.5)} · {calculatePrice(2500.75)} · {calculatePrice(0)}
            </div>
            <div>{capitalize('delivered')}</div>
            <div style={{ display: 'flex', gap: 8, marginTop: 4 }}>
              <span style={{ width: 40, height: 24, borderRadius: 4, background: MyTheme.mainCss }} title="main" />
              <span style={{ width: 40, height: 24, borderRadius: 4, background: darker(MyTheme.mainCss) }} title="darker" />
              <span style={{ width: 40, height: 24, borderRadius: 4, background: darker(darker(MyTheme.mainCss)) }} title="darker twice" />
            </div>
          </div>
        </Section>
        <Section id="image-view" title="ImageViewPage">
          <ImageDemo />
        </Section>
        {paddingAll(16, heightSizedBox(24))}
      </IonContent>
    </IonApp>
  );
}
