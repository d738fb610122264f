// Pulse: rings running out from the centre, a wave front once a cycle and a glowing core; spokes with treble.

@fragment
fn fs_main(@builtin(position) pos: vec4<f32>) -> @location(0) vec4<f32> {
  let aspect = u.width / u.height;
  let x = (pos.x / u.width - 0.5) * aspect;
  let y = pos.y / u.height - 0.5;
  let tt = u.time * u.speed;
  let scale = max(u.scale, 0.0001);
  let bass = clamp(u.bass, 0.0, 1.0);
  let mid = clamp(u.mid, 0.0, 1.0);
  let treble = clamp(u.treble, 0.0, 1.0);
  let rms = clamp(u.rms, 0.0, 1.0);
  let beat = clamp(u.beat, 0.0, 1.0);

  let norm = 1.0 / (0.5 * sqrt(aspect * aspect + 1.0));
  let rings = 3.0 * scale * (1.0 - 0.3 * bass) * 6.2831853;
  let ph = fract(0.6 * tt);
  let d = norm * sqrt(x * x + y * y);
  let s = rsin(rings * d - 3.0 * tt) * 0.5 + 0.5;
  let dd = d - 1.15 * ph;
  var e = s * s * s * (1.0 - smoothstep(0.15, 1.25, d)) * (0.5 * rms + 0.85)
    + exp(-26.0 * (dd * dd)) * (1.25 * beat + 0.35)
    + exp(-7.5 * d * d) * (0.55 * mid + 0.45 + 0.8 * beat);
  if (treble > 0.001) {
    let spokes = (rsin(6.0 * atan2(y, x) + 1.3 * tt) * 0.5 + 0.5) * 0.85 + 0.45;
    e = e * ((spokes - 1.0) * treble + 1.0);
  }
  e = clamp(e, 0.0, 1.6);
  var c = color1() * smoothstep(0.0, 0.45, e);
  c = c + (color2() - c) * smoothstep(0.4, 0.95, e);
  c = c + (1.0 - c) * smoothstep(1.0, 1.45, e);
  return to_pixel(c);
}
