// Noise: domain-warped fractal value noise between the two colours, with a glow where the warp is strongest.

// Four octaves of rotated value noise, the fourth weighted by detail; normalised by the weights.
fn fbm4(px: f32, py: f32, detail: f32) -> f32 {
  var x = px;
  var y = py;
  var a = 0.5;
  var sum = 0.0;
  var weight = 0.0;
  for (var k = 0; k < 4; k++) {
    var w = a;
    if (k == 3) {
      w = a * detail;
    }
    sum += w * vnoise(x, y);
    weight += w;
    let nx = (0.8 * x + 0.6 * y) * 2.07 + 3.7;
    let ny = (-0.6 * x + 0.8 * y) * 2.07 + 1.9;
    x = nx;
    y = ny;
    a *= 0.5;
  }
  if (weight <= 0.0001) {
    return 0.0;
  }
  return sum / weight;
}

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

  let z = scale * 2.2 * (0.5 * bass + 1.0);
  let detail = 1.15 * treble + 0.35;
  let warp = 1.2 * mid + 1.6;
  let contrast = 0.9 * rms + 2.0;
  let xz = x * z;
  let yz = y * z;
  let q1 = fbm4(xz, yz + 0.55 * tt, detail);
  let q2 = fbm4(xz + 5.2 - 0.47 * tt, yz + 1.3, detail);
  let n = fbm4(xz + warp * q1 + 0.12 * tt, yz + warp * q2, detail);
  let t = clamp((n - 0.5) * contrast + 0.5, 0.0, 1.0);
  var c = color1() + (color2() - color1()) * fade(t);
  c = c + smoothstep(0.62, 1.0, 0.72 * sqrt(q1 * q1 + q2 * q2)) * (0.35 * rms + 0.4);
  c = c + (1.0 - c) * 0.35 * beat;
  return to_pixel(c);
}
