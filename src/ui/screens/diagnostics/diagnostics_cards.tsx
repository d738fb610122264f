// The cards of the diagnostics screen: start-up warnings, render cost, the jitter sparkline, the renderer and the
// per-output rows. They show what they are given; the screen holds the state.

import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { DiagnosticsReading } from "../../../shared/diagnostics_state.js";
import { fmt } from "../../../shared/fmt.js";
import {
  amberColor,
  jitterThresholdMs,
  redColor,
  renderCost,
  rendererText,
  sparkLeft,
  sparkTop,
  sparklineGeometry,
  type CostRow,
  type SinkRowView,
} from "./diagnostics_model.js";
import { cssColor, monoFont } from "../../shell/theme.js";
import { useTheme } from "../../shell/theme_context.js";
import { SectionCard, StatusPill } from "../../widgets/common.js";
import { Icon } from "../../widgets/icons.js";

export function StartupWarningsCard({ warnings }: { warnings: readonly string[] }) {
  return (
    <SectionCard
      title="Startup warnings"
      icon="warning"
      subtitle="These did not stop the engine — each one cost a single capability and the rest came up normally."
      actions={[<StatusPill key="n" value={warnings.length} color={amberColor} />]}
      child={
        <div className="cw-diag-list">
          {warnings.map((w, i) => (
            <div
              key={i}
              className="cw-diag-warning"
              style={{ background: cssColor(amberColor, 0.1), borderColor: cssColor(amberColor, 0.45) }}
            >
              <Icon name="warning" size={15} color={cssColor(amberColor)} />
              <span className="cw-mono">{w}</span>
            </div>
          ))}
        </div>
      }
    />
  );
}

function CostRowView({ row }: { row: CostRow }) {
  const theme = useTheme();
  return (
    <div className="cw-diag-cost-row" data-slow={row.slow}>
      <span
        className="cw-diag-cost-label"
        style={row.total ? { color: cssColor(theme.colors.onSurface), fontWeight: 600 } : undefined}
      >
        {row.label}
      </span>
      <span
        className="cw-mono cw-diag-cost-value"
        style={{ color: cssColor(row.slow ? amberColor : theme.colors.onSurface) }}
      >
        {`${row.mean.toFixed(2)} ms`}
      </span>
      <span className="cw-mono cw-diag-cost-peak">{`peak ${row.peak.toFixed(1)}`}</span>
    </div>
  );
}

export function RenderCostCard({ reading }: { reading: DiagnosticsReading }) {
  const theme = useTheme();
  const cost = renderCost(reading);
  const c = reading.gpuRendering ? theme.colors.primary : amberColor;
  const capsule = (
    <span
      key="renderer"
      className="cw-diag-capsule"
      style={{ color: cssColor(c), background: cssColor(c, 0.14), borderColor: cssColor(c, 0.4) }}
    >
      {reading.gpuRendering ? "GPU SHADERS" : "CPU FALLBACK"}
    </span>
  );
  return (
    <SectionCard
      title="Render cost"
      icon="speedometer"
      subtitle={cost.subtitle}
      actions={[capsule]}
      child={
        <div className="cw-diag-list">
          {cost.rows.map((r) => (
            <CostRowView key={r.label} row={r} />
          ))}
          <hr className="cw-diag-divider" />
          <CostRowView row={cost.total} />
          <p className="cw-diag-footer">{cost.footer}</p>
          {cost.uiBoundNote && (
            <p className="cw-diag-note" style={{ color: cssColor(amberColor) }}>
              The engine is not the bottleneck: frames are slow while these stages are cheap, so the time goes
              to building the screens, a painter or the platform. Profile the user interface, not the
              pipeline.
            </p>
          )}
          {cost.cpuNote !== null && (
            <p className="cw-diag-note" style={{ color: cssColor(amberColor) }}>
              {cost.cpuNote}
            </p>
          )}
        </div>
      }
    />
  );
}

function paintSparkline(
  ctx: CanvasRenderingContext2D,
  samples: readonly number[],
  width: number,
  height: number,
  colors: { line: number; grid: number; label: number },
) {
  const g = sparklineGeometry(samples, width, height);
  if (g === null) return;
  ctx.fillStyle = cssColor(colors.grid, 0.35);
  for (const y of g.gridYs) ctx.fillRect(sparkLeft, y, width - sparkLeft, 1);
  ctx.font = `9px ${monoFont}`;
  ctx.fillStyle = cssColor(colors.label);
  ctx.textBaseline = "middle";
  ctx.textAlign = "right";
  ctx.fillText(g.scaleTop.toFixed(1), sparkLeft - 6, sparkTop);
  ctx.fillText("0", sparkLeft - 6, g.bottom);
  ctx.strokeStyle = cssColor(amberColor, 0.7);
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let x = sparkLeft; x < width; x += 8) {
    ctx.moveTo(x, g.thresholdY);
    ctx.lineTo(Math.min(x + 4, width), g.thresholdY);
  }
  ctx.stroke();
  if (g.points.length < 2) {
    ctx.textAlign = "center";
    ctx.font = "10px sans-serif";
    ctx.fillText("collecting…", sparkLeft + (width - sparkLeft) / 2, sparkTop + g.plot / 2);
    return;
  }
  const gradient = ctx.createLinearGradient(0, sparkTop, 0, g.bottom);
  gradient.addColorStop(0, cssColor(colors.line, 0.3));
  gradient.addColorStop(1, cssColor(colors.line, 0.02));
  ctx.beginPath();
  g.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.lineTo(width, g.bottom);
  ctx.lineTo(sparkLeft, g.bottom);
  ctx.closePath();
  ctx.fillStyle = gradient;
  ctx.fill();
  ctx.beginPath();
  g.points.forEach((p, i) => (i === 0 ? ctx.moveTo(p.x, p.y) : ctx.lineTo(p.x, p.y)));
  ctx.strokeStyle = cssColor(colors.line);
  ctx.lineWidth = 1.6;
  ctx.lineJoin = "round";
  ctx.stroke();
  const last = g.points[g.points.length - 1]!;
  ctx.beginPath();
  ctx.arc(width, last.y, 2.6, 0, Math.PI * 2);
  ctx.fillStyle = cssColor(colors.line);
  ctx.fill();
}

export function JitterSparkline({ samples }: { samples: readonly number[] }) {
  const theme = useTheme();
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [width, setWidth] = useState(0);
  const height = 108;
  useLayoutEffect(() => {
    const el = box.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const count = samples.length;
  const last = samples[count - 1];
  useEffect(() => {
    const el = canvas.current;
    const ctx = el?.getContext("2d");
    if (!el || !ctx || width <= 0) return;
    const ratio = window.devicePixelRatio || 1;
    el.width = Math.round(width * ratio);
    el.height = Math.round(height * ratio);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, width, height);
    paintSparkline(ctx, samples, width, height, {
      line: theme.colors.primary,
      grid: theme.outline,
      label: theme.muted,
    });
    // Repaints only for a new sample count, a new last sample or a new size.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [count, last, width, theme]);
  return (
    <div ref={box} className="cw-diag-sparkline" style={{ height }}>
      <canvas
        ref={canvas}
        style={{ width: "100%", height }}
        role="img"
        aria-label={`Output jitter over the last 30 seconds; threshold ${jitterThresholdMs} ms`}
        data-samples={count}
      />
    </div>
  );
}

export function ShaderCard({ reading }: { reading: DiagnosticsReading }) {
  const theme = useTheme();
  const pill = reading.gpuReady ? (
    <StatusPill key="gpu" value="GPU" color={theme.colors.primary} />
  ) : (
    <StatusPill key="gpu" value="CPU FALLBACK" color={amberColor} />
  );
  return (
    <SectionCard
      title="Renderer"
      icon="sparkles"
      actions={[pill]}
      child={
        <div className="cw-diag-list">
          <p className="cw-diag-text">{rendererText(reading)}</p>
          {reading.shaderError !== null && (
            <div
              className="cw-mono cw-diag-error-box"
              style={{
                color: cssColor(amberColor),
                background: cssColor(theme.colors.surfaceContainerHighest, 0.5),
              }}
            >
              {reading.shaderError}
            </div>
          )}
        </div>
      }
    />
  );
}

export function SinkStatusRow({ row }: { row: SinkRowView }) {
  const theme = useTheme();
  return (
    <div className="cw-diag-sink" data-enabled={row.enabled}>
      <div className="cw-diag-sink-head">
        <span
          className="cw-diag-sink-name"
          style={{ color: cssColor(row.enabled ? theme.colors.onSurface : theme.muted) }}
        >
          {row.name}
        </span>
        {row.frames !== null && (
          <span className="cw-mono cw-diag-sink-frames">{`${fmt(row.frames)} frames`}</span>
        )}
        <StatusPill value={{ sink: row.status }} />
      </div>
      <div className="cw-mono cw-diag-sink-where">{row.where}</div>
      {row.error !== null && (
        <div className="cw-mono cw-diag-sink-error" style={{ color: cssColor(redColor) }}>
          {row.error}
        </div>
      )}
    </div>
  );
}
