package com.vexa.tarsel.webview;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;

/**
 * The proxy override the browser screen asks for, checked and put in the form of Android's
 * ProxyConfig.Builder: one proxy rule for every URL of every scheme, the bypass rules, no direct
 * rule, reverse bypass off. Anything malformed is refused with a message before Android sees it,
 * since a rule Android cannot read would throw on its thread or be skipped without a word.
 */
public final class ProxyRules {
    public static final int MAX_BYPASS_RULES = 256;
    public static final int MAX_RULE_LENGTH = 300;

    private static final Pattern PROXY_URL = Pattern.compile("^(https?|socks)://([a-z0-9.-]+|\\[[0-9a-f:.]+\\]):(\\d{1,5})/?$");
    /** [scheme "://"] host pattern ["/" prefix length] [":" port]; the host pattern may hold "*". */
    private static final Pattern BYPASS = Pattern.compile(
        "^(?:(https?)://)?([a-z0-9*][a-z0-9*.-]*|\\[[0-9a-f:.]+\\])(?:/(\\d{1,3}))?(?::(\\d{1,5}))?$"
    );

    private final String proxyRule;
    private final List<String> bypassRules;

    private ProxyRules(String proxyRule, List<String> bypassRules) {
        this.proxyRule = proxyRule;
        this.bypassRules = bypassRules;
    }

    /**
     * @param proxyUrl the helper's address, scheme "://" host ":" port (a trailing "/" is dropped)
     * @param bypassRules hosts whose traffic goes direct (duplicates are dropped, case is folded)
     * @throws IllegalArgumentException naming what is malformed
     */
    public static ProxyRules of(String proxyUrl, List<String> bypassRules) {
        if (proxyUrl == null) throw new IllegalArgumentException("proxyUrl is missing");
        Matcher proxy = PROXY_URL.matcher(proxyUrl.toLowerCase(Locale.ROOT));
        if (!proxy.matches() || !validPort(proxy.group(3))) {
            throw new IllegalArgumentException("proxyUrl \"" + proxyUrl + "\" is not scheme://host:port");
        }
        if (bypassRules == null) throw new IllegalArgumentException("bypassRules is missing");
        if (bypassRules.size() > MAX_BYPASS_RULES) {
            throw new IllegalArgumentException("bypassRules: more than " + MAX_BYPASS_RULES + " rules");
        }
        Set<String> rules = new LinkedHashSet<>();
        for (String raw : bypassRules) {
            String problem = bypassProblemOf(raw);
            if (problem != null) throw new IllegalArgumentException("bypassRules: " + problem);
            rules.add(raw.toLowerCase(Locale.ROOT));
        }
        String rule = proxy.group(1) + "://" + proxy.group(2) + ":" + proxy.group(3);
        return new ProxyRules(rule, Collections.unmodifiableList(new ArrayList<>(rules)));
    }

    /** Why `rule` cannot be a bypass rule, or null when it can. */
    public static String bypassProblemOf(String rule) {
        if (rule == null) return "a rule is not a string";
        if (rule.isEmpty()) return "an empty rule";
        if (rule.length() > MAX_RULE_LENGTH) return "a rule longer than " + MAX_RULE_LENGTH + " characters";
        String shown = '"' + rule + '"';
        Matcher m = BYPASS.matcher(rule.toLowerCase(Locale.ROOT));
        if (!m.matches()) return shown + " is not [scheme://]host[:port]";
        if (m.group(4) != null && !validPort(m.group(4))) return shown + " has an invalid port";
        String host = m.group(2);
        if (m.group(3) != null) {
            int prefix = Integer.parseInt(m.group(3));
            boolean v6 = host.startsWith("[");
            boolean v4 = host.matches("^\\d{1,3}(\\.\\d{1,3}){3}$");
            if (!(v4 || v6) || prefix > (v6 ? 128 : 32)) return shown + " has an invalid address range";
        }
        if (host.contains("..") || host.endsWith(".") || host.endsWith("-")) return shown + " has an invalid host";
        if (host.equals("*")) return shown + " would send everything direct";
        return null;
    }

    /** For ProxyConfig.Builder.addProxyRule: every URL of every scheme. */
    public String proxyRule() {
        return proxyRule;
    }

    /** For ProxyConfig.Builder.addBypassRule, in order, without duplicates. */
    public List<String> bypassRules() {
        return bypassRules;
    }

    private static boolean validPort(String port) {
        int value = Integer.parseInt(port);
        return value >= 1 && value <= 65535 && !port.startsWith("0");
    }
}
