package com.vexa.tarsel.webview;

import java.util.ArrayList;
import java.util.Collections;
import java.util.LinkedHashSet;
import java.util.List;
import java.util.Locale;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import org.json.JSONArray;
import org.json.JSONObject;

/**
 * The origins a user script is given to, in the form Android's WebViewCompat takes them
 * ("allowedOriginRules"): "*" for every origin, or scheme "://" host [":" port] where the scheme is
 * http or https and the host may start with "*." for every sub-domain. A rule in any other shape is
 * refused here with a message naming it, so a malformed list never reaches Android (which would
 * throw on the UI thread) and never widens to more origins than the client meant.
 */
public final class OriginRules {
    /** At most this many rules in one list, and this many characters in one rule. */
    public static final int MAX_RULES = 64;
    public static final int MAX_RULE_LENGTH = 300;

    private static final Pattern RULE = Pattern.compile("^(https?)://(\\*\\.)?([^/:\\[\\]]+|\\[[0-9a-f:.]+\\])(?::(\\d{1,5}))?$");
    private static final Pattern LABEL = Pattern.compile("^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$");
    private static final Pattern IPV4 = Pattern.compile("^(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})\\.(\\d{1,3})$");

    // Collections' factories, not Set.of and List.of: those exist on Android 11+ only (minSdk is 24).
    private static final Set<String> EVERY = Collections.singleton("*");

    private final boolean everyOrigin;
    private final List<Rule> rules;
    private final Set<String> platformRules;

    private OriginRules(boolean everyOrigin, List<Rule> rules, Set<String> platformRules) {
        this.everyOrigin = everyOrigin;
        this.rules = rules;
        this.platformRules = platformRules;
    }

    /**
     * The rules of a user script's `allowedOrigins`; absent (null) stands for every origin, an empty
     * list for none.
     *
     * @throws IllegalArgumentException naming the first malformed rule
     */
    public static OriginRules parse(List<String> allowedOrigins) {
        if (allowedOrigins == null) return new OriginRules(true, Collections.<Rule>emptyList(), EVERY);
        if (allowedOrigins.size() > MAX_RULES) {
            throw new IllegalArgumentException("allowedOrigins: more than " + MAX_RULES + " rules");
        }
        boolean every = false;
        List<Rule> parsed = new ArrayList<>();
        Set<String> platform = new LinkedHashSet<>();
        for (String raw : allowedOrigins) {
            String problem = problemOf(raw);
            if (problem != null) throw new IllegalArgumentException("allowedOrigins: " + problem);
            platform.add(raw);
            if (raw.equals("*")) every = true;
            else parsed.add(Rule.of(raw));
        }
        if (every) return new OriginRules(true, Collections.<Rule>emptyList(), EVERY);
        return new OriginRules(false, Collections.unmodifiableList(parsed), Collections.unmodifiableSet(platform));
    }

    /**
     * The rules from a plugin call's JSON: absent or JSON null stands for every origin; anything but
     * an array of strings is refused.
     *
     * @throws IllegalArgumentException naming what is malformed
     */
    public static OriginRules fromJson(Object value) {
        if (value == null || value == JSONObject.NULL) return parse(null);
        if (!(value instanceof JSONArray)) throw new IllegalArgumentException("allowedOrigins is not a list");
        JSONArray array = (JSONArray) value;
        if (array.length() > MAX_RULES) throw new IllegalArgumentException("allowedOrigins: more than " + MAX_RULES + " rules");
        List<String> rules = new ArrayList<>();
        for (int i = 0; i < array.length(); i++) {
            Object rule = array.opt(i);
            if (!(rule instanceof String)) throw new IllegalArgumentException("allowedOrigins: a rule is not a string");
            rules.add((String) rule);
        }
        return parse(rules);
    }

    /** Why `rule` is not a valid origin rule, or null when it is one. */
    public static String problemOf(String rule) {
        if (rule == null) return "a rule is not a string";
        if (rule.isEmpty()) return "an empty rule";
        if (rule.length() > MAX_RULE_LENGTH) return "a rule longer than " + MAX_RULE_LENGTH + " characters";
        if (rule.equals("*")) return null;
        String shown = '"' + rule + '"';
        if (!rule.equals(rule.toLowerCase(Locale.ROOT))) return shown + " is not in lower case";
        if (!rule.startsWith("http://") && !rule.startsWith("https://")) {
            return shown + " is neither \"*\" nor an http or https origin";
        }
        Matcher m = RULE.matcher(rule);
        if (!m.matches()) return shown + " is not scheme://host[:port] (no path, query, user or trailing slash)";
        boolean wildcard = m.group(2) != null;
        String host = m.group(3);
        String port = m.group(4);
        if (port != null) {
            int value = Integer.parseInt(port);
            if (value < 1 || value > 65535 || port.startsWith("0")) return shown + " has an invalid port";
        }
        if (host.startsWith("[")) {
            if (wildcard) return shown + " puts a wildcard before an IP address";
            if (host.chars().filter(c -> c == ':').count() < 2) return shown + " has an invalid IPv6 address";
            return null;
        }
        Matcher ip = IPV4.matcher(host);
        if (ip.matches()) {
            if (wildcard) return shown + " puts a wildcard before an IP address";
            for (int i = 1; i <= 4; i++) {
                if (Integer.parseInt(ip.group(i)) > 255) return shown + " has an invalid IPv4 address";
            }
            return null;
        }
        if (host.length() > 253) return shown + " has a host name longer than 253 characters";
        for (String label : host.split("\\.", -1)) {
            if (!LABEL.matcher(label).matches()) return shown + " has an invalid host name";
        }
        return null;
    }

    /** Whether a document of `origin` (as the platform reports it, "null" for an opaque one) gets the script. */
    public boolean matches(String origin) {
        if (everyOrigin) return true;
        Rule parsed = origin == null ? null : Rule.ofOrigin(origin);
        if (parsed == null) return false;
        for (Rule rule : rules) if (rule.covers(parsed)) return true;
        return false;
    }

    /** True when no origin gets the script (an empty list): nothing is registered with Android then. */
    public boolean isEmpty() {
        return !everyOrigin && rules.isEmpty();
    }

    /** The rules as Android's WebViewCompat takes them. */
    public Set<String> platformRules() {
        return platformRules;
    }

    private static final class Rule {
        final String scheme;
        final boolean wildcard;
        final String host;
        final int port;

        Rule(String scheme, boolean wildcard, String host, int port) {
            this.scheme = scheme;
            this.wildcard = wildcard;
            this.host = host;
            this.port = port;
        }

        static Rule of(String valid) {
            Matcher m = RULE.matcher(valid);
            if (!m.matches()) throw new IllegalStateException(valid);
            return new Rule(m.group(1), m.group(2) != null, m.group(3), portOf(m.group(1), m.group(4)));
        }

        /** An origin as a rule without wildcard; null for "null" and anything that is not an http(s) origin. */
        static Rule ofOrigin(String origin) {
            String lower = origin.toLowerCase(Locale.ROOT);
            if (problemOf(lower) != null || lower.equals("*")) return null;
            Matcher m = RULE.matcher(lower);
            if (!m.matches() || m.group(2) != null) return null;
            return new Rule(m.group(1), false, m.group(3), portOf(m.group(1), m.group(4)));
        }

        static int portOf(String scheme, String port) {
            if (port != null) return Integer.parseInt(port);
            return scheme.equals("https") ? 443 : 80;
        }

        boolean covers(Rule origin) {
            if (!scheme.equals(origin.scheme) || port != origin.port) return false;
            if (!wildcard) return host.equals(origin.host);
            return origin.host.endsWith("." + host);
        }
    }
}
