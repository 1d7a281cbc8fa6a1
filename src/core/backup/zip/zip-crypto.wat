;; ZipCrypto's encryption loop, assembled into the bytes in zip-crypto-wasm.ts
;; (a test assembles this text and compares). JavaScript ran the same loop at
;; about half the speed on a machine busy deflating, and the loop is the one
;; chain a password adds to an archive: it sets the pace of one. Each key is
;; a chain through every byte (k0 and k2 a table lookup each, k1 a multiply);
;; the loop takes two bytes a step, moving k0 and k2 on by both at once
;; through a second table (the CRC of a byte and a zero byte after it) and k1
;; by the square of its multiplier, the keys between the two bytes worked out
;; beside the chains; the key stream byte of k2 is read from a table. About
;; a fifth faster than a byte a step with the key stream multiplied out.
;;
;; Memory: the CRC-32 table at 0 (256 words, written by the caller; `init`
;; makes the rest from it), the two-byte table at 1024, the key stream table
;; (a byte for each low half of k2) at 2048, the piece to encrypt from 67584
;; on. The three keys live in globals between pieces of one entry.
(module
  (memory (export "memory") 2)
  (global $k0 (mut i32) (i32.const 0))
  (global $k1 (mut i32) (i32.const 0))
  (global $k2 (mut i32) (i32.const 0))
  (func (export "setKeys") (param i32 i32 i32)
    (global.set $k0 (local.get 0))
    (global.set $k1 (local.get 1))
    (global.set $k2 (local.get 2)))
  ;; T2[x] = T[x] moved on over one zero byte: T[T[x] & 0xff] ^ (T[x] >>> 8).
  (func (export "init") (local $x i32) (local $t i32)
    (loop $l
      (local.set $t (i32.load (local.get $x)))
      (i32.store offset=1024 (local.get $x)
        (i32.xor (i32.load (i32.shl (i32.and (local.get $t) (i32.const 0xff)) (i32.const 2))) (i32.shr_u (local.get $t) (i32.const 8))))
      (local.set $x (i32.add (local.get $x) (i32.const 4)))
      (br_if $l (i32.lt_u (local.get $x) (i32.const 1024))))
    ;; the key stream byte of every low half of k2 at 2048: ((t * (t ^ 1)) >>> 8) & 0xff, t = (k2 | 2) & 0xffff
    (local.set $x (i32.const 0))
    (loop $k
      (local.set $t (i32.or (local.get $x) (i32.const 2)))
      (i32.store8 offset=2048 (local.get $x) (i32.shr_u (i32.mul (local.get $t) (i32.xor (local.get $t) (i32.const 1))) (i32.const 8)))
      (local.set $x (i32.add (local.get $x) (i32.const 1)))
      (br_if $k (i32.lt_u (local.get $x) (i32.const 65536)))))
  ;; Encrypts $n bytes at $p in place and moves the keys on over the plain bytes.
  (func (export "encrypt") (param $p i32) (param $n i32)
    (local $a i32) (local $m i32) (local $z i32) (local $c i32) (local $d i32) (local $t i32) (local $end i32)
    (local $x i32) (local $a1 i32) (local $m1 i32) (local $z1 i32) (local $y i32)
    (local.set $a (global.get $k0))
    (local.set $m (global.get $k1))
    (local.set $z (global.get $k2))
    (local.set $end (i32.add (local.get $p) (local.get $n)))
    (block $pairs
      (loop $pair
        (br_if $pairs (i32.gt_u (i32.add (local.get $p) (i32.const 2)) (local.get $end)))
        (local.set $c (i32.load8_u (local.get $p)))
        (local.set $d (i32.load8_u offset=1 (local.get $p)))
        ;; first byte: key stream from k2 as it stands
        (i32.store8 (local.get $p) (i32.xor (local.get $c) (i32.load8_u offset=2048 (i32.and (local.get $z) (i32.const 0xffff)))))
        ;; k0 after the first byte, and after both (the chain)
        (local.set $x (i32.shl (i32.and (i32.xor (local.get $a) (local.get $c)) (i32.const 0xff)) (i32.const 2)))
        (local.set $a1 (i32.xor (i32.load (local.get $x)) (i32.shr_u (local.get $a) (i32.const 8))))
        (local.set $a (i32.xor
          (i32.xor
            (i32.load offset=1024 (local.get $x))
            (i32.load (i32.shl (i32.and (i32.xor (i32.shr_u (local.get $a) (i32.const 8)) (local.get $d)) (i32.const 0xff)) (i32.const 2))))
          (i32.shr_u (local.get $a) (i32.const 16))))
        ;; k1 = (k1 + (k0 & 0xff)) * 134775813 + 1 after the first byte, and after both:
        ;; k1 * 134775813^2 + (k0' & 0xff) * 134775813^2 + (k0'' & 0xff) * 134775813 + 134775814
        (local.set $a1 (i32.and (local.get $a1) (i32.const 0xff)))
        (local.set $m1 (i32.add (i32.mul (i32.add (local.get $m) (local.get $a1)) (i32.const 134775813)) (i32.const 1)))
        (local.set $m (i32.add
          (i32.mul (local.get $m) (i32.const -731568103))
          (i32.add
            (i32.add
              (i32.mul (local.get $a1) (i32.const -731568103))
              (i32.mul (i32.and (local.get $a) (i32.const 0xff)) (i32.const 134775813)))
            (i32.const 134775814))))
        ;; k2 after the first byte (for the second's key stream), and after both (the chain)
        (local.set $y (i32.shl (i32.and (i32.xor (local.get $z) (i32.shr_u (local.get $m1) (i32.const 24))) (i32.const 0xff)) (i32.const 2)))
        (local.set $z1 (i32.xor (i32.load (local.get $y)) (i32.shr_u (local.get $z) (i32.const 8))))
        (i32.store8 offset=1 (local.get $p) (i32.xor (local.get $d) (i32.load8_u offset=2048 (i32.and (local.get $z1) (i32.const 0xffff)))))
        (local.set $z (i32.xor
          (i32.xor
            (i32.load offset=1024 (local.get $y))
            (i32.load (i32.shl (i32.and (i32.xor (i32.shr_u (local.get $z) (i32.const 8)) (i32.shr_u (local.get $m) (i32.const 24))) (i32.const 0xff)) (i32.const 2))))
          (i32.shr_u (local.get $z) (i32.const 16))))
        (local.set $p (i32.add (local.get $p) (i32.const 2)))
        (br $pair)))
    ;; an odd last byte
    (if (i32.lt_u (local.get $p) (local.get $end))
      (then
        (local.set $c (i32.load8_u (local.get $p)))
        (i32.store8 (local.get $p) (i32.xor (local.get $c) (i32.load8_u offset=2048 (i32.and (local.get $z) (i32.const 0xffff)))))
        (local.set $a (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $a) (local.get $c)) (i32.const 0xff)) (i32.const 2)))
          (i32.shr_u (local.get $a) (i32.const 8))))
        (local.set $m (i32.add
          (i32.mul (i32.add (local.get $m) (i32.and (local.get $a) (i32.const 0xff))) (i32.const 134775813))
          (i32.const 1)))
        (local.set $z (i32.xor
          (i32.load (i32.shl (i32.and (i32.xor (local.get $z) (i32.shr_u (local.get $m) (i32.const 24))) (i32.const 0xff)) (i32.const 2)))
          (i32.shr_u (local.get $z) (i32.const 8))))))
    (global.set $k0 (local.get $a))
    (global.set $k1 (local.get $m))
    (global.set $k2 (local.get $z)))
)
