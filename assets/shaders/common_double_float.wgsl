// Double-float arithmetic: a value is hi + lo (a vec2), about 48 bits of precision. The hashes of fire, noise and
// strobe follow the CPU's 64-bit arithmetic with it, since their fract of large products turns any f32 rounding into a new value.
fn two_sum(a: f32, b: f32) -> vec2<f32> {
  let s = a + b;
  let v = s - a;
  return vec2<f32>(s, (a - (s - v)) + (b - v));
}

fn quick_two_sum(a: f32, b: f32) -> vec2<f32> {
  let s = a + b;
  return vec2<f32>(s, b - (s - a));
}

fn split(a: f32) -> vec2<f32> {
  let t = 4097.0 * a;
  let hi = t - (t - a);
  return vec2<f32>(hi, a - hi);
}

fn two_prod(a: f32, b: f32) -> vec2<f32> {
  let p = a * b;
  let x = split(a);
  let y = split(b);
  return vec2<f32>(p, ((x.x * y.x - p) + x.x * y.y + x.y * y.x) + x.y * y.y);
}

fn df(a: f32) -> vec2<f32> {
  return vec2<f32>(a, 0.0);
}

fn df_add(a: vec2<f32>, b: vec2<f32>) -> vec2<f32> {
  let s = two_sum(a.x, b.x);
  let t = two_sum(a.y, b.y);
  let v = quick_two_sum(s.x, s.y + t.x);
  return quick_two_sum(v.x, v.y + t.y);
}

fn df_mul(a: vec2<f32>, b: vec2<f32>) -> vec2<f32> {
  let p = two_prod(a.x, b.x);
  return quick_two_sum(p.x, p.y + (a.x * b.y + a.y * b.x));
}

fn df_mul_f(a: vec2<f32>, b: f32) -> vec2<f32> {
  let p = two_prod(a.x, b);
  return quick_two_sum(p.x, p.y + a.y * b);
}

// x − floor(x). A hi that is not a whole number lies at least one ulp from the next one, which lo cannot bridge.
fn df_fract(a: vec2<f32>) -> vec2<f32> {
  var f = floor(a.x);
  if (f == a.x) {
    f = f + floor(a.y);
  }
  return df_add(two_sum(a.x, -f), df(a.y));
}
