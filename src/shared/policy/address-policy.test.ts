/*
 * Fixes the border between the LAN and everything outside it for hosts, candidate lines, whole
 * descriptions and subnets. isLanHost is the base: safeCandidate asks it about the candidate's
 * address, sanitizeSdp drops the candidate lines that safeCandidate refuses, and isOnLocalSubnet
 * requires it before comparing networks. A change to its ranges therefore shows in several groups
 * here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ipv4Number, isLanHost, isOnLocalSubnet, safeCandidate, sanitizeSdp } from "./address-policy.js";

describe("isLanHost", () => {
  const lan = [
    "localhost", "LOCALHOST", "::1", "[::1]",
    "10.0.0.0", "10.255.255.255", "127.0.0.1", "127.255.255.255",
    "172.16.0.0", "172.31.255.255", "192.168.0.0", "192.168.255.255",
    "100.64.0.0", "100.64.0.1", "100.127.255.255", "169.254.0.0", "169.254.255.255",
    "010.001.002.003",
    "fd00::1", "fc00::1", "FD12:3456::1", "fe80::1", "[fe80::1]", "fe9f::1", "feab::1", "febf::1",
    "::ffff:192.168.0.1", "::FFFF:10.0.0.1", "[fd00::1",
  ];
  // The unique-local pattern wants exactly two hex digits after fc or fd, so fd::1, fd0::1 and
  // fd000::1 all fail. fe7f and fec0 lie just below and above the link-local span fe80 to febf. A
  // zone suffix such as %eth0 is not part of the accepted IPv6 text.
  const outside = [
    "", "example.com", "localhost.localdomain", "my-pc",
    "9.255.255.255", "11.0.0.0", "126.255.255.255", "128.0.0.0",
    "172.15.255.255", "172.32.0.1", "192.167.255.255", "192.169.0.0",
    "100.63.255.255", "100.128.0.1", "169.253.255.255", "169.255.0.0",
    "0.0.0.0", "255.255.255.255", "256.1.1.1", "1.2.3", "1.2.3.4.5", "1234.1.1.1", "1.2.3.-4", " 10.0.0.1",
    "fd::1", "fd0::1", "fd000::1", "fe7f::1", "fec0::1", "2001:db8::1", "::", "::2",
    "::ffff:8.8.8.8", "fe80::1%eth0",
  ];
  for (const host of lan) it(`accepts ${JSON.stringify(host)}`, () => assert.equal(isLanHost(host), true));
  for (const host of outside) it(`refuses ${JSON.stringify(host)}`, () => assert.equal(isLanHost(host), false));
});

describe("ipv4Number", () => {
  it("reads the first octet as most significant", () => {
    assert.equal(ipv4Number("192.168.1.2"), 0xc0a80102);
    assert.equal(ipv4Number("255.255.255.255"), 0xffffffff);
    assert.equal(ipv4Number("0.0.0.0"), 0);
  });
  it("answers NaN for text that is not IPv4", () => {
    for (const text of ["", "1.2.3", "300.1.1.1", "fd00::1"]) assert.ok(Number.isNaN(ipv4Number(text)), text);
  });
});

describe("safeCandidate", () => {
  // Split at blanks, the line has ten fields, of which safeCandidate reads the foundation at index
  // 0, transport at 2, address at 4, port at 5, "typ" at 6 and the type at 7.
  const host = (address: string, port: string | number, type = "host", transport = "udp") =>
    `candidate:842163049 1 ${transport} 1677729535 ${address} ${port} typ ${type} generation 0`;
  // The empty text is accepted before trimming, whereas blanks alone trim to a single empty field
  // and miss the minimum of eight. "+80" is refused because a port must be digits only, although
  // Number would read it as 80. An mDNS name has one label before .local, so a further dot fails.
  const table: [string, string, boolean][] = [
    ["the end-of-candidates marker", "", true],
    ["a host candidate on 192.168.1.5", host("192.168.1.5", 50000), true],
    ["port 1", host("192.168.1.5", 1), true],
    ["port 65535", host("192.168.1.5", 65535), true],
    ["with a= prefix and surrounding blanks", `  a=${host("10.0.0.7", 9)}\r\n`, true],
    ["TCP in upper case", host("10.0.0.7", 9, "host", "TCP"), true],
    ["an mDNS name", host("3f1b2c4d-aaaa-bbbb-cccc-0123456789ab.local", 5000), true],
    ["an IPv6 link-local host", host("fe80::1", 5000), true],
    ["port 0", host("192.168.1.5", 0), false],
    ["port 65536", host("192.168.1.5", 65536), false],
    ["a port with a sign", host("192.168.1.5", "+80"), false],
    ["type srflx", host("192.168.1.5", 5000, "srflx"), false],
    ["type relay", host("192.168.1.5", 5000, "relay"), false],
    ["type written HOST", host("192.168.1.5", 5000, "HOST"), false],
    ["transport sctp", host("192.168.1.5", 5000, "host", "sctp"), false],
    ["a public address", host("8.8.8.8", 5000), false],
    ["three labels before .local", host("a.b.c.local", 5000), false],
    ["two labels before .local", host("a.b.local", 5000), false],
    ["seven fields", "candidate:1 1 udp 1 192.168.1.5 5000 typ", false],
    ["no candidate: prefix", "foundation 1 udp 1 192.168.1.5 5000 typ host", false],
    ["blank only", "   ", false],
  ];
  for (const [label, candidate, expected] of table) {
    it(`${label}: ${expected}`, () => assert.equal(safeCandidate(candidate), expected));
  }
});

describe("sanitizeSdp", () => {
  it("keeps LAN host candidates, drops the rest, blanks connection addresses and uses CR LF", () => {
    const sdp = [
      "v=0",
      "c=IN IP4 203.0.113.9",
      "m=audio 9 UDP/TLS/RTP/SAVPF 111",
      "c=IN IP6 2001:db8::1",
      "a=candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host generation 0",
      "a=candidate:2 1 udp 1686052607 203.0.113.9 50000 typ srflx raddr 192.168.1.5 rport 50000",
      "a=candidate:3 1 udp 41885439 198.51.100.1 3478 typ relay raddr 0.0.0.0 rport 0",
      "a=candidate:4 1 udp 2122260223 8.8.8.8 50000 typ host",
      "a=end-of-candidates",
      "",
    ].join("\n");
    // Candidate 2 is srflx, 3 is relay and 4 is a host on a public address, so only the first
    // stays. The IPv6 connection line turns into IP4 because the whole line is replaced. The empty
    // last element keeps the final line break.
    assert.equal(
      sanitizeSdp(sdp),
      [
        "v=0",
        "c=IN IP4 0.0.0.0",
        "m=audio 9 UDP/TLS/RTP/SAVPF 111",
        "c=IN IP4 0.0.0.0",
        "a=candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host generation 0",
        "a=end-of-candidates",
        "",
      ].join("\r\n"),
    );
  });

  it("leaves a description without a final line break without one, and mixed breaks become CR LF", () => {
    // CR LF is joined only between lines, so none follows s=-. The o= line keeps its address,
    // since only c= lines are rewritten.
    assert.equal(sanitizeSdp("v=0\r\no=- 1 1 IN IP4 127.0.0.1\ns=-"), "v=0\r\no=- 1 1 IN IP4 127.0.0.1\r\ns=-");
  });

  it("only rewrites c= lines of the IN IP4/IP6 form", () => {
    // The second line stays because the pattern needs a blank after IP4.
    assert.equal(sanitizeSdp("c=IN IP5 1.2.3.4\nc=IN IP4\nc=IN IP6 ::1"), "c=IN IP5 1.2.3.4\r\nc=IN IP4\r\nc=IN IP4 0.0.0.0");
  });
});

describe("isOnLocalSubnet", () => {
  const interfaces = [
    { address: "192.168.10.20", netmask: "255.255.255.0" },
    { address: "10.1.2.3", netmask: "255.255.0.0" },
  ];
  const table: [string, string, readonly { address: string; netmask: string }[], boolean][] = [
    ["same /24", "192.168.10.200", interfaces, true],
    ["another subnet of the same private range", "192.168.11.5", interfaces, false],
    ["inside the /16", "10.1.255.254", interfaces, true],
    ["outside the /16", "10.2.0.1", interfaces, false],
    ["a public address in no subnet", "8.8.8.8", [{ address: "8.8.8.1", netmask: "255.255.255.0" }], false],
    ["IPv6 text", "fe80::1", interfaces, false],
    ["loopback with no loopback interface", "127.0.0.1", interfaces, false],
    ["an interface with netmask 0.0.0.0 matches nothing", "172.20.1.1", [{ address: "172.20.0.1", netmask: "0.0.0.0" }], false],
    ["an interface without IPv4 values", "192.168.10.5", [{ address: "fe80::1", netmask: "ffff:ffff:ffff:ffff::" }], false],
    ["no interfaces", "192.168.10.5", [], false],
  ];
  for (const [label, address, list, expected] of table) {
    it(`${label}: ${expected}`, () => assert.equal(isOnLocalSubnet(address, list), expected));
  }
});
